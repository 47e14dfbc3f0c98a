import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Checkbox, Dropdown, RadioGroup } from './choice';
import { TextField } from './text_field';

/** A text field whose state takes only what `accept` makes of the typed text. */
function Filtered({ accept, initial = '' }: { accept: (typed: string, previous: string) => string; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <TextField label="Amount" value={value} onChange={(typed) => setValue((previous) => accept(typed, previous))} />
  );
}

describe('controlled text fields show the state, not what was typed', () => {
  it.each([
    {
      name: 'a handler that drops letters',
      accept: (typed: string) => typed.replace(/\D/g, ''),
      type: '12a3b',
      shown: '123',
    },
    {
      name: 'a handler that refuses a fourth character',
      accept: (typed: string, previous: string) => (typed.length > 3 ? previous : typed),
      type: 'abcde',
      shown: 'abc',
    },
    {
      name: 'a handler that rewrites the text',
      accept: (typed: string) => typed.toUpperCase(),
      type: 'hk',
      shown: 'HK',
    },
    { name: 'a handler that takes everything', accept: (typed: string) => typed, type: '09:05', shown: '09:05' },
  ])('$name', async ({ accept, type, shown }) => {
    render(<Filtered accept={accept} />);
    const field = screen.getByLabelText<HTMLInputElement>('Amount');
    await userEvent.type(field, type);
    expect(field.value).toBe(shown);
  });

  it('a refused paste leaves the text as it was', async () => {
    render(<Filtered initial="42" accept={(typed, previous) => (/^\d*$/.test(typed) ? typed : previous)} />);
    const field = screen.getByLabelText<HTMLInputElement>('Amount');
    field.focus();
    await userEvent.paste('x');
    expect(field.value).toBe('42');
  });
});

describe('controlled choices show the state, not what was tapped', () => {
  const types = [
    { value: 0, label: 'None' },
    { value: 1, label: 'Date' },
    { value: 2, label: 'Date and time' },
  ];

  /** Takes every type but "Date and time". */
  function Types() {
    const [value, setValue] = useState(0);
    return (
      <>
        <RadioGroup legend="Type" options={types} value={value} onChange={(next) => next !== 2 && setValue(next)} />
        <Dropdown label="Months" options={types} value={value} onChange={(next) => next !== 2 && setValue(next)} />
      </>
    );
  }

  it('a refused radio button stays unchecked and the chosen one checked', async () => {
    render(<Types />);
    await userEvent.click(screen.getByRole('radio', { name: 'Date and time' }));
    expect(screen.getByRole('radio', { name: 'Date and time' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'None' })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'Date' }));
    expect(screen.getByRole('radio', { name: 'Date' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'None' })).not.toBeChecked();
  });

  it('a refused option of a drop-down puts the chosen one back', async () => {
    render(<Types />);
    const list = screen.getByLabelText<HTMLSelectElement>('Months');
    await userEvent.selectOptions(list, '2');
    expect(list.value).toBe('0');
    await userEvent.selectOptions(list, '1');
    expect(list.value).toBe('1');
  });

  it('a refused checkbox keeps its state', async () => {
    const asked: boolean[] = [];
    render(<Checkbox label="Keep scanning" checked={false} onChange={(next) => asked.push(next)} />);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Keep scanning' }));
    expect(asked).toEqual([true]);
    expect(screen.getByRole('checkbox', { name: 'Keep scanning' })).not.toBeChecked();
  });
});
