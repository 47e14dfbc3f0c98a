import type { ReactNode } from 'react';

/**
 * What the parts beneath the app (dialogs, notices, pickers, the scanner, the
 * title bar, the session check) need of its screen stack. The app's navigator
 * attaches itself here when it is made, so that those parts reach it without
 * importing the app.
 */
export interface ScreenStack {
  /** Shows `screen` above the current one; resolves with what it pops. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Removes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Replaces every screen by the named route. */
  replaceNamed(name: 'Login' | 'Home'): void;
  /** Gives an overlay the back action until the returned function is called. */
  pushOverlay(onBack: () => void): () => void;
  /** Called each time a replacement takes every screen away. */
  onReplace(listener: () => void): () => void;
  /** Called on every change of the stack. */
  subscribe(listener: () => void): () => void;
  /** The identifier of the top screen; undefined before the start. */
  readonly topId: number | undefined;
}

let attached: ScreenStack | null = null;

export function attachScreenStack(stack: ScreenStack): void {
  attached = stack;
}

function stack(): ScreenStack {
  if (!attached) throw new Error('screen stack: no navigator is attached');
  return attached;
}

export const nav: ScreenStack = {
  push: <T>(screen: ReactNode) => stack().push<T>(screen),
  pop: (result?: unknown) => stack().pop(result),
  replaceNamed: (name) => stack().replaceNamed(name),
  pushOverlay: (onBack) => stack().pushOverlay(onBack),
  onReplace: (listener) => stack().onReplace(listener),
  subscribe: (listener) => stack().subscribe(listener),
  get topId() {
    return attached?.topId;
  },
};
