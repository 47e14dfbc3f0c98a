/**
 * Helpers of every screen test, with or without a gateway: drawing a screen
 * with the dialog and notice host, waiting for redraws and replies to land,
 * the progress dialog and the notice. The parts of the device a case sets for
 * itself are in `./device`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { NavigatorView } from '../app/navigator';
import { UiHost } from '../ui/ui_host';

/** Draws `home` as the navigator's first screen, with the dialog and notice host. */
export function renderApp(home: ReactNode, routes: Record<string, () => ReactNode> = {}) {
  return render(
    <>
      <NavigatorView home={home} routes={{ Login: () => <p>Login</p>, Home: () => <p>Home</p>, ...routes }} />
      <UiHost />
    </>,
  );
}

/** Lets any request that a redraw might start go out and come back, and its redraw land. */
export async function settle(ms = 150): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** The phone's back action: a step back in the history, once the browser has made it. */
export function backAction(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      }),
  );
}

export function progressDialogOpen(): boolean {
  return document.querySelector('.progress-dialog') !== null;
}

/** Waits for the notice to read `text` (all of it), and checks that the progress dialog closed before it. */
export async function expectNoticeAfterDialog(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text), { timeout: 5000 });
  expect(progressDialogOpen()).toBe(false);
}
