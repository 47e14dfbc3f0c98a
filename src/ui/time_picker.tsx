import { useState } from 'react';
import { useTranslate } from '../app_localizations';
import { ClockTimes, type ClockTime } from '../common/calendar_date';
import { useControlledValue } from './controlled';
import { PickerDialog, showPicker } from './picker_dialog';

const two = (value: number) => String(value).padStart(2, '0');

/** One number of the clock as a native drop-down, named by the label around it. */
function ClockChoice({
  label,
  count,
  value,
  onChange,
}: {
  label: string;
  count: number;
  value: number;
  onChange: (value: number) => void;
}) {
  const { ref, afterChange } = useControlledValue<HTMLSelectElement>(String(value));
  return (
    <label className="field">
      <span className="field__label">{label}</span>
      <span className="field__control">
        <select
          ref={ref}
          className="dropdown"
          value={String(value)}
          onChange={(event) => {
            onChange(Number(event.target.value));
            afterChange();
          }}
        >
          {Array.from({ length: count }, (_, n) => (
            <option key={n} value={String(n)}>
              {two(n)}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

function TimePicker({ initialTime, close }: { initialTime: ClockTime; close: (time: ClockTime | undefined) => void }) {
  const t = useTranslate();
  const [hour, setHour] = useState(initialTime.hour);
  const [minute, setMinute] = useState(initialTime.minute);
  return (
    <PickerDialog
      className="time-picker"
      title={t('Lbl_PickTime')}
      headline={ClockTimes.format({ hour, minute })}
      onDismiss={() => close(undefined)}
      onConfirm={() => close({ hour, minute })}
    >
      <div className="time-picker__fields">
        <ClockChoice label={t('Lbl_Hour')} count={24} value={hour} onChange={setHour} />
        <span className="time-picker__colon" aria-hidden="true">
          :
        </span>
        <ClockChoice label={t('Lbl_Minute')} count={60} value={minute} onChange={setMinute} />
      </div>
    </PickerDialog>
  );
}

/** A 24-hour clock choice of an hour and a minute; undefined when dismissed. */
export function showTimePicker({ initialTime }: { initialTime: ClockTime }): Promise<ClockTime | undefined> {
  const start = { hour: Math.trunc(initialTime.hour) % 24, minute: Math.trunc(initialTime.minute) % 60 };
  return showPicker<ClockTime>((close) => <TimePicker initialTime={start} close={close} />);
}
