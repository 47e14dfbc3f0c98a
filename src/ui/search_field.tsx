import { useRef, useState, type FormEvent } from 'react';
import { Search, X } from 'lucide-react';
import './search_field.css';

// Drawn once: the field redraws at each key, its icons need not.
const SEARCH_ICON = <Search className="search-field__icon" size={20} aria-hidden="true" />;
const CLEAR_ICON = <X size={20} aria-hidden="true" />;

/**
 * A search field that searches as the user types: `onSearch` is told each new
 * text, except while an input method is still composing a word (the letters
 * of a Chinese name spelled out), and then once the word is chosen. A clear
 * button empties it. The text stays in the field until it is cleared.
 */
export function SearchField({
  label,
  clearLabel,
  onSearch,
}: {
  /** The field's placeholder and accessible name. */
  label: string;
  clearLabel: string;
  onSearch: (text: string) => void;
}) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const { value } = event.currentTarget;
    setText(value);
    if (!(event.nativeEvent as InputEvent).isComposing) onSearch(value);
  };

  const clear = () => {
    setText('');
    onSearch('');
    input.current?.focus();
  };

  return (
    <div className="search-field" role="search">
      {SEARCH_ICON}
      <input
        ref={input}
        className="search-field__input"
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={label}
        aria-label={label}
        value={text}
        onInput={onInput}
        onCompositionEnd={(event) => onSearch(event.currentTarget.value)}
      />
      {text ? (
        <button type="button" className="icon-button search-field__clear" aria-label={clearLabel} onClick={clear}>
          {CLEAR_ICON}
        </button>
      ) : null}
    </div>
  );
}
