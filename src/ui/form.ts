import { useCallback, useRef, useState, type MouseEvent } from 'react';
import { t } from '../app_localizations';

/** Gives the display key of a value's error, or nothing when it is valid. */
export type Validator = (value: string) => string | null | undefined;

export interface FieldBinding {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}

/**
 * The state of a form whose fields are validated only when its button is
 * pressed: errors appear under their fields then, and stay until the next press.
 * Errors are kept as display keys and shown in the language in use when drawn.
 */
export function useForm<K extends string>(initial: Record<K, string>) {
  const [values, setValues] = useState<Record<K, string>>(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  // The latest values, for validators that compare one field with another.
  const latest = useRef(values);
  latest.current = values;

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
    return Object.keys(found).length === 0;
  }, []);

  /** What a text field needs; `errorText` turns the error's display key into what the field shows. */
  const field = (key: K, errorText: (errorKey: string) => string = t): FieldBinding => {
    const error = errors[key];
    return {
      value: values[key],
      onChange: (value: string) => setValue(key, value),
      error: error ? errorText(error) : null,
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
