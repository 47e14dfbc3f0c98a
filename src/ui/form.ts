import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { t } from '../app_localizations';

/** Gives the display key of a value's error, or nothing when it is valid. */
export type Validator = (value: string) => string | null | undefined;

export interface FieldBinding {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  /** Takes the field's input element, which a refused press scrolls to and focuses. */
  inputRef: (element: HTMLElement | null) => void;
}

/** Of the elements given, the first on the page. */
function firstOnPage(elements: HTMLElement[]): HTMLElement | undefined {
  return [...elements].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))[0];
}

/** Brings a field the user must correct into view, and the keyboard's focus to it. */
function reveal(element: HTMLElement): void {
  // jsdom draws nothing and has no scrolling.
  element.scrollIntoView?.({ block: 'center' });
  element.focus({ preventScroll: true });
}

/**
 * The state of a form whose fields are validated only when its button is
 * pressed: errors appear under their fields then, and stay until the next press.
 * A refused press brings the first field in error on the page into view and
 * focuses it, so that a message above the fold is not missed.
 * Errors are kept as display keys and shown in the language in use when drawn.
 */
export function useForm<K extends string>(initial: Record<K, string>) {
  const [values, setValues] = useState<Record<K, string>>(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  // The latest values, for validators that compare one field with another.
  const latest = useRef(values);
  latest.current = values;
  const inputs = useRef(new Map<K, HTMLElement>());
  // Each refused press, with the fields it refused, once they are drawn with their messages.
  const [refusal, setRefusal] = useState<{ keys: K[] } | null>(null);
  useEffect(() => {
    if (refusal === null) return;
    const first = firstOnPage(
      refusal.keys.flatMap((key) => {
        const element = inputs.current.get(key);
        return element?.isConnected ? [element] : [];
      }),
    );
    if (first) reveal(first);
  }, [refusal]);

  const setValue = useCallback((key: K, value: string) => {
    setValues((previous) => ({ ...previous, [key]: value }));
  }, []);

  /** Runs every validator on the current texts; true when all pass. */
  const validate = useCallback((validators: Partial<Record<K, Validator>>): boolean => {
    const found: Partial<Record<K, string>> = {};
    for (const key of Object.keys(validators) as K[]) {
      const error = validators[key]?.(latest.current[key]);
      if (error) found[key] = error;
    }
    setErrors(found);
    const refused = Object.keys(found) as K[];
    if (refused.length > 0) setRefusal({ keys: refused });
    return refused.length === 0;
  }, []);

  /** What a text field needs; `errorText` turns the error's display key into what the field shows. */
  const field = (key: K, errorText: (errorKey: string) => string = t): FieldBinding => {
    const error = errors[key];
    return {
      value: values[key],
      onChange: (value: string) => setValue(key, value),
      error: error ? errorText(error) : null,
      inputRef: (element) => {
        if (element) inputs.current.set(key, element);
        else inputs.current.delete(key);
      },
    };
  };

  return { values, setValue, setValues, errors, validate, field };
}

/**
 * For a screen's onClick: focus leaves a control, and the keyboard closes, on
 * a tap beside the controls.
 */
export function unfocusOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  if ((event.target as Element).closest('input, textarea, select, button, a')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
}
