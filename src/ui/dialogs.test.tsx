import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { closeAllDialogs, showAlertDialog, showNotice, showProgressDialog } from './dialogs';
import { nav, NavigatorView } from '../app/navigator';
import { UiHost } from './ui_host';
import { backAction } from '../test/screen';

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

const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('the back action over a dialog', () => {
  /** Opens the dialog; gives what it closed with, and the closer of one that stays. */
  type Open = () => { answer: () => unknown; close: () => void };
  const alert =
    (barrierDismissible: boolean): Open =>
    () => {
      let answer: unknown = 'pending';
      void showAlertDialog({ content: 'Body', actions: [{ label: 'OK', value: 'ok' }], barrierDismissible }).then(
        (value) => (answer = value),
      );
      return { answer: () => answer, close: () => fireEvent.click(screen.getByRole('button', { name: 'OK' })) };
    };
  const progress: Open = () => ({ answer: () => 'pending', close: showProgressDialog() });

  it.each([
    ['a dismissible alert', alert(true), false, undefined],
    ['an alert that is not dismissible', alert(false), true, 'pending'],
    ['a progress dialog', progress, true, 'pending'],
  ])('acts on %s as a tap beside it and keeps the screen beneath', async (_name, open, stays, expected) => {
    render(
      <>
        <NavigatorView home={<p>home screen</p>} routes={{ Login: () => <p>login</p>, Home: () => <p>home</p> }} />
        <UiHost />
      </>,
    );
    act(() => void nav.push(<p>detail screen</p>));
    let dialog = { answer: (): unknown => 'pending', close: () => {} };
    act(() => {
      dialog = open();
    });
    await backAction();
    await frames();
    expect(document.querySelectorAll('dialog')).toHaveLength(stays ? 1 : 0);
    expect(dialog.answer()).toBe(expected);
    expect(nav.depth).toBe(2);
    expect(screen.getByText('detail screen')).toBeInTheDocument();

    // Closed by its own button or closer: the next back pops the screen.
    if (stays) act(() => dialog.close());
    await frames();
    await backAction();
    await frames();
    expect(nav.depth).toBe(1);
    expect(screen.getByText('home screen')).toBeInTheDocument();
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

describe('dialogs and notices belong to their screen', () => {
  function renderStack() {
    render(
      <>
        <NavigatorView
          home={<p>home screen</p>}
          routes={{ Login: () => <p>login screen</p>, Home: () => <p>home</p> }}
        />
        <UiHost />
      </>,
    );
  }
  const notice = () => document.querySelector('.notice');

  it('a replacement of every screen closes every open dialog', async () => {
    renderStack();
    let answer: unknown = 'pending';
    act(() => {
      void showAlertDialog({ content: 'Session expired', actions: [{ label: 'Close', value: 'close' }] }).then(
        (value) => (answer = value),
      );
      showProgressDialog();
    });
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    act(() => nav.replaceNamed('Login'));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
    expect(answer).toBeUndefined();
  });

  it('a sign-in failure shown on the login goes when the login is replaced', async () => {
    renderStack();
    act(() => nav.replaceNamed('Login'));
    await screen.findByText('login screen');
    act(() => showNotice('Login failed'));
    expect(notice()).toHaveTextContent('Login failed');
    act(() => nav.replaceNamed('Home'));
    expect(await screen.findByText('home')).toBeInTheDocument();
    expect(notice()).toBeNull();
  });

  it('a notice stays while its screen is on top and goes when that screen is covered or popped', async () => {
    renderStack();
    act(() => showNotice('Saved'));
    act(() => showNotice('Saved again'));
    expect(notice()).toHaveTextContent('Saved again');
    act(() => void nav.push(<p>detail</p>));
    expect(notice()).toBeNull();

    act(() => showNotice('Checked in'));
    expect(notice()).toHaveTextContent('Checked in');
    act(() => nav.pop());
    expect(notice()).toBeNull();
    // The screen beneath, on top again, shows its own.
    act(() => showNotice('Back home'));
    expect(notice()).toHaveTextContent('Back home');
  });
});
