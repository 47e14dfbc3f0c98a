import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { nav } from './screen_stack';
import { useTranslate } from '../app_localizations';
import { ModalDialog } from './dialogs';
import './pickers.css';

/**
 * The modal shell of the date and time pickers: a modal dialog named by its
 * title, with Cancel and OK. Escape, a tap on the backdrop, the back action
 * and a replacement of every screen dismiss it. Each picker is drawn in a
 * root of its own, outside the screens, so that any screen can await a
 * picker; nothing drawn in it may name elements with useId, which counts per
 * root.
 */

const open = new Set<() => void>();
// Ids of this root's own: useId counts per root, and would repeat those of the screens beneath.
let nextTitleId = 1;

/**
 * Opens a picker in a root of its own, drawn at once and removed when it
 * closes; resolves with what it closes with, undefined when dismissed.
 */
export function showPicker<T>(draw: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    container.className = 'picker-host';
    document.body.appendChild(container);
    const root = createRoot(container);
    let closed = false;
    const close = (value: T | undefined) => {
      if (closed) return;
      closed = true;
      open.delete(dismiss);
      closeEntry();
      stopWatching();
      root.unmount();
      container.remove();
      resolve(value);
    };
    const dismiss = () => close(undefined);
    open.add(dismiss);
    const closeEntry = nav.pushOverlay(dismiss);
    const stopWatching = nav.onReplace(dismiss);
    root.render(draw(close));
  });
}

/** Dismisses every open picker (a replaced stack of screens, the end of a test). */
export function closeAllPickers(): void {
  for (const dismiss of [...open]) dismiss();
}

export function PickerDialog({
  title,
  headline,
  className,
  onDismiss,
  onConfirm,
  children,
}: {
  title: string;
  /** The value chosen so far, large, under the title. */
  headline: ReactNode;
  className: string;
  onDismiss: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const t = useTranslate();
  const [titleId] = useState(() => `picker-title-${nextTitleId++}`);
  return (
    <ModalDialog className={`picker-dialog ${className}`} labelledBy={titleId} onDismiss={onDismiss}>
      <div className="picker-dialog__panel">
        <div className="picker-dialog__header">
          <h2 id={titleId} className="picker-dialog__title">
            {title}
          </h2>
          <div className="picker-dialog__headline" aria-live="polite">
            {headline}
          </div>
        </div>
        <div className="picker-dialog__body">{children}</div>
        <div className="picker-dialog__actions">
          <button type="button" className="text-button" onClick={onDismiss}>
            {t('Lbl_Cancel')}
          </button>
          <button type="button" className="text-button" onClick={onConfirm}>
            {t('Lbl_OK')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
