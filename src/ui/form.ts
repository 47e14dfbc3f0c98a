import { useCallback, useRef, useState } from 'react';

/** Gives the error text of a value, or nothing when it is valid. */
export type Validator = (value: string) => string | null | undefined;

export interface FieldBinding {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}

/**
 * The state of a form whose fields are validated only when its button is
 * pressed: errors appear under their fields then, and stay until the next press.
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

  const field = (key: K): FieldBinding => ({
    value: values[key],
    onChange: (value: string) => setValue(key, value),
    error: errors[key] ?? null,
  });

  return { values, setValue, setValues, errors, validate, field };
}
