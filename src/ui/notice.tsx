import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Store } from './store';

interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

const supportsPopover = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

const current = new Store<Notice | null>(null);
let nextId = 1;

/** Shows a notice at the bottom of the screen; a newer notice replaces the one shown. */
export function showNotice(text: string, durationMs = 4000): void {
  current.set({ id: nextId++, text, durationMs });
}

/** Hides the notice shown now, if any. */
export function hideNotice(): void {
  current.set(null);
}

/**
 * The bottom notice. It lives in the top layer (a manual popover) so that it
 * also shows above an open modal dialog.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(current.subscribe, current.get);
  const ref = useRef<HTMLDivElement>(null);

  // Placed in the top layer before the browser paints it.
  useLayoutEffect(() => {
    if (!notice) return;
    const element = ref.current;
    if (element && supportsPopover && !element.matches(':popover-open')) {
      element.showPopover();
    }
    const timer = setTimeout(() => {
      if (current.get()?.id === notice.id) current.set(null);
    }, notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  return (
    <div
      ref={ref}
      className="notice"
      popover={supportsPopover ? 'manual' : undefined}
      role="status"
      aria-live="polite"
      key={notice.id}
    >
      {notice.text}
    </div>
  );
}
