import { useCallback, useId, useLayoutEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import { useControlledValue } from './controlled';

type InputMode = InputHTMLAttributes<HTMLInputElement>['inputMode'];

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field after a failed submit. */
  error?: string | null;
  type?: 'text' | 'email' | 'tel' | 'url' | 'search';
  /** A masked field, with a button that shows the text. */
  masked?: boolean;
  /** At most this many characters, with a counter under the field. */
  maxLength?: number;
  /** A multi-line field that grows with its text up to this many lines. */
  maxLines?: number;
  minLines?: number;
  placeholder?: string;
  autoComplete?: string;
  inputMode?: InputMode;
  disabled?: boolean;
  name?: string;
  className?: string;
  onEnter?: () => void;
  /** Also takes the input element (the form's, to bring a refused field into view). */
  inputRef?: (element: HTMLElement | null) => void;
}

const LINE_HEIGHT = 22;
const VERTICAL_PADDING = 24;

/** A labelled text field; its label is its accessible name and its error is described by it. */
export function TextField({
  label,
  value,
  onChange,
  error,
  type = 'text',
  masked = false,
  maxLength,
  maxLines,
  minLines = 1,
  placeholder,
  autoComplete,
  inputMode,
  disabled,
  name,
  className,
  onEnter,
  inputRef,
}: TextFieldProps) {
  const t = useTranslate();
  const id = useId();
  const errorId = `${id}-error`;
  const [revealed, setRevealed] = useState(false);
  // The one element drawn (a text area or an input) keeps showing `value`.
  const { ref: fieldRef, afterChange } = useControlledValue<HTMLInputElement & HTMLTextAreaElement>(value);
  const multiline = maxLines !== undefined && maxLines > 1;
  const latestInputRef = useRef(inputRef);
  latestInputRef.current = inputRef;
  const takeElement = useCallback(
    (element: (HTMLInputElement & HTMLTextAreaElement) | null) => {
      fieldRef.current = element;
      latestInputRef.current?.(element);
    },
    [fieldRef],
  );

  // Grow the text area with its content, up to maxLines.
  useLayoutEffect(() => {
    const area = fieldRef.current;
    if (!area || !multiline || maxLines === undefined) return;
    area.style.height = 'auto';
    const max = maxLines * LINE_HEIGHT + VERTICAL_PADDING;
    const min = minLines * LINE_HEIGHT + VERTICAL_PADDING;
    area.style.height = `${Math.max(min, Math.min(area.scrollHeight, max))}px`;
    area.style.overflowY = area.scrollHeight > max ? 'auto' : 'hidden';
  }, [value, multiline, maxLines, minLines, fieldRef]);

  const change = (text: string) => {
    onChange(text);
    afterChange();
  };

  const common = {
    ref: takeElement,
    id,
    name,
    className: 'field__input',
    value,
    placeholder,
    disabled,
    maxLength,
    autoComplete,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
  } as const;

  return (
    <div className={`field${error ? ' field--error' : ''}${className ? ` ${className}` : ''}`}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__control">
        {multiline ? (
          <textarea {...common} rows={minLines} onChange={(event) => change(event.target.value)} />
        ) : (
          <input
            {...common}
            type={masked && !revealed ? 'password' : masked ? 'text' : type}
            inputMode={inputMode}
            onChange={(event) => change(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && onEnter) {
                event.preventDefault();
                onEnter();
              }
            }}
          />
        )}
        {masked && (
          <button
            type="button"
            className="icon-button field__toggle"
            aria-label={t(revealed ? 'Lbl_HidePassword' : 'Lbl_ShowPassword')}
            aria-pressed={revealed}
            onClick={() => setRevealed((shown) => !shown)}
          >
            {revealed ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
          </button>
        )}
      </div>
      {(error || maxLength !== undefined) && (
        <div className="field__meta">
          {error && (
            <span id={errorId} className="field__error" role="alert">
              {error}
            </span>
          )}
          {maxLength !== undefined && (
            <span className="field__counter" aria-hidden="true">
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
