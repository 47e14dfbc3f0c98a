import { useId, type ReactNode } from 'react';
import { useControlledChecked, useControlledRadioGroup, useControlledValue } from './controlled';

export interface Choice<T extends string | number> {
  value: T;
  label: ReactNode;
}

/** A group of radio choices under a legend. */
export function RadioGroup<T extends string | number>({
  legend,
  options,
  value,
  onChange,
  className,
}: {
  legend?: ReactNode;
  options: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  className?: string;
}) {
  const name = useId();
  const { ref, afterChange } = useControlledRadioGroup<HTMLFieldSetElement>(String(value));
  return (
    <fieldset ref={ref} className={`radio-group${className ? ` ${className}` : ''}`}>
      {legend !== undefined && <legend className="radio-group__legend">{legend}</legend>}
      {options.map((option) => (
        <label key={String(option.value)} className="radio-group__option">
          <input
            type="radio"
            name={name}
            value={String(option.value)}
            checked={option.value === value}
            onChange={() => {
              onChange(option.value);
              afterChange();
            }}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** A drop-down list on the native <select>, so phones open their own picker. */
export function Dropdown<T extends string | number>({
  label,
  options,
  value,
  onChange,
  error,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  error?: string | null;
}) {
  const id = useId();
  const { ref, afterChange } = useControlledValue<HTMLSelectElement>(String(value));
  return (
    <div className={`field${error ? ' field--error' : ''}`}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__control">
        <select
          ref={ref}
          id={id}
          className="dropdown"
          value={String(value)}
          aria-invalid={error ? true : undefined}
          onChange={(event) => {
            const chosen = options.find((option) => String(option.value) === event.target.value);
            if (chosen) onChange(chosen.value);
            afterChange();
          }}
        >
          {options.map((option) => (
            <option key={String(option.value)} value={String(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {error && (
        <div className="field__meta">
          <span className="field__error" role="alert">
            {error}
          </span>
        </div>
      )}
    </div>
  );
}

/** A labelled checkbox (drawn as a switch where the CSS says so) that is checked exactly when `checked`. */
export function Checkbox({
  label,
  checked,
  onChange,
  className,
}: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}) {
  const { ref, afterChange } = useControlledChecked(checked);
  return (
    <label className={`checkbox${className ? ` ${className}` : ''}`}>
      <input
        ref={ref}
        type="checkbox"
        checked={checked}
        onChange={(event) => {
          onChange(event.target.checked);
          afterChange();
        }}
      />
      <span>{label}</span>
    </label>
  );
}
