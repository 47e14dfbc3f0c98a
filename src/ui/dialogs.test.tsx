import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { closeAllDialogs, showAlertDialog, showNotice, showProgressDialog } from './dialogs';
import { UiHost } from './ui_host';

afterEach(() => {
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

describe('alert dialog', () => {
  it('resolves with the chosen action', async () => {
    render(<UiHost />);
    let chosen: unknown;
    act(
      () =>
        void showAlertDialog({
          title: 'Reminder',
          content: 'Update',
          actions: [{ label: 'Close', value: 'close' }],
        }).then((v) => (chosen = v)),
    );
    expect(screen.getByRole('heading', { name: 'Reminder' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {});
    expect(chosen).toBe('close');
    expect(screen.queryByText('Update')).toBeNull();
  });

  it.each([
    [true, undefined, false],
    [false, 'pending', true],
  ])('a tap outside with barrierDismissible=%s', async (dismissible, expected, stillOpen) => {
    render(<UiHost />);
    let chosen: unknown = 'pending';
    act(
      () =>
        void showAlertDialog({
          content: 'Body',
          actions: [{ label: 'OK', value: 'ok' }],
          barrierDismissible: dismissible,
        }).then((v) => (chosen = v)),
    );
    const dialog = screen.getByText('Body').closest('dialog') as HTMLDialogElement;
    fireEvent.click(dialog);
    await act(async () => {});
    expect(chosen).toBe(expected);
    expect(screen.queryByText('Body') !== null).toBe(stillOpen);
  });
});

describe('progress dialog', () => {
  it('ignores taps beside it and closes only through its closer', () => {
    render(<UiHost />);
    let close = () => {};
    act(() => {
      close = showProgressDialog();
    });
    const dialog = screen.getByRole('progressbar').closest('dialog') as HTMLDialogElement;
    fireEvent.click(dialog);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => close());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('notice', () => {
  it('shows one notice at a time for 4 s, the newest winning', () => {
    vi.useFakeTimers();
    render(<UiHost />);
    act(() => showNotice('first'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showNotice('second'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('second');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('second')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });
});
