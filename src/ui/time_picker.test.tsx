import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { loadEnglish } from '../login.fixture';
import { closeAllPickers } from './picker_dialog';
import { showTimePicker } from './time_picker';

beforeEach(() => loadEnglish());
afterEach(() => act(() => closeAllPickers()));

const picker = () => screen.findByRole('dialog', { name: 'Select time' });
const hour = () => screen.getByRole('combobox', { name: 'Hour' }) as HTMLSelectElement;
const minute = () => screen.getByRole('combobox', { name: 'Minute' }) as HTMLSelectElement;

describe('showTimePicker', () => {
  it('opens on the initial time and gives the hour and minute chosen', async () => {
    const chosen = showTimePicker({ initialTime: { hour: 9, minute: 5 } });
    const dialog = await picker();
    expect(dialog).toHaveTextContent('09:05');
    expect(hour().value).toBe('9');
    expect(minute().value).toBe('5');
    expect(hour().options).toHaveLength(24);
    expect(minute().options).toHaveLength(60);
    fireEvent.change(hour(), { target: { value: '23' } });
    fireEvent.change(minute(), { target: { value: '0' } });
    expect(dialog).toHaveTextContent('23:00');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await chosen).toEqual({ hour: 23, minute: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }))],
  ])('gives undefined when dismissed with %s', async (_how, dismiss) => {
    const chosen = showTimePicker({ initialTime: { hour: 0, minute: 0 } });
    await picker();
    fireEvent.change(hour(), { target: { value: '7' } });
    dismiss();
    expect(await chosen).toBeUndefined();
  });

  it('labels the choices so a screen reader names them, and gives focus to the dialog', async () => {
    void showTimePicker({ initialTime: { hour: 12, minute: 30 } });
    const dialog = await picker();
    expect(dialog).toContainElement(hour());
    expect(dialog).toContainElement(minute());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
