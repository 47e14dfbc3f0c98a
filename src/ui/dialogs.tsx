import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { nav } from './screen_stack';
import { t } from '../app_localizations';
import { Store } from './store';

export interface DialogAction<T> {
  label: ReactNode;
  value: T;
  /** The action that has the focus when the dialog opens (else the first one). */
  initialFocus?: boolean;
}

export interface AlertDialogOptions<T> {
  title?: ReactNode;
  content: ReactNode;
  actions: DialogAction<T>[];
  /** A tap outside the dialog (or Escape) closes it with no result. */
  barrierDismissible?: boolean;
}

type OpenDialog =
  | { id: number; kind: 'alert'; options: AlertDialogOptions<unknown>; close: (value: unknown) => void }
  | { id: number; kind: 'progress'; close: () => void };

const dialogs = new Store<readonly OpenDialog[]>([]);
let nextId = 1;

/** Whether any modal dialog is open: the screen beneath it is covered. */
export function isAnyDialogOpen(): boolean {
  return dialogs.get().length > 0;
}

/** Tells `listener` each time a dialog opens or closes. */
export const subscribeDialogs = dialogs.subscribe;

function remove(id: number): void {
  dialogs.set(dialogs.get().filter((dialog) => dialog.id !== id));
}

/** Shows a modal alert; resolves with the chosen action's value, or undefined when dismissed. */
export function showAlertDialog<T = string>(options: AlertDialogOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value: unknown) => {
      closeEntry();
      remove(id);
      resolve(value as T | undefined);
    };
    // The back action is a tap beside the dialog.
    const closeEntry = nav.pushOverlay(() => {
      if (options.barrierDismissible) close(undefined);
    });
    dialogs.set([...dialogs.get(), { id, kind: 'alert', options: options as AlertDialogOptions<unknown>, close }]);
  });
}

/** Covers the screen with a modal progress indicator; returns the function that closes it. */
export function showProgressDialog(): () => void {
  const id = nextId++;
  // The back action is taken and changes nothing, as a tap beside it does.
  const closeEntry = nav.pushOverlay(() => {});
  const close = () => {
    closeEntry();
    remove(id);
  };
  dialogs.set([...dialogs.get(), { id, kind: 'progress', close }]);
  return close;
}

/** Closes every open dialog (used when the whole stack of screens is replaced). */
export function closeAllDialogs(): void {
  for (const dialog of dialogs.get()) dialog.close(undefined);
}

/**
 * A `<dialog>` opened with showModal(): true modality and focus kept inside.
 * Escape and taps on the backdrop are handed to `onDismiss`, or ignored.
 */
export function ModalDialog({
  className,
  label,
  labelledBy,
  onDismiss,
  children,
}: {
  className: string;
  label?: string;
  /** The id of the element that names the dialog, in place of `label`. */
  labelledBy?: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // Opened before the browser paints, so that no frame shows it non-modal.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>('[data-initial-focus]')?.focus();
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      aria-labelledby={labelledBy}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss?.();
      }}
      onClick={(event) => {
        // A click whose target is the dialog itself landed on the backdrop.
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      {children}
    </dialog>
  );
}

function AlertDialogView({ dialog }: { dialog: Extract<OpenDialog, { kind: 'alert' }> }) {
  const { title, content, actions, barrierDismissible } = dialog.options;
  return (
    <ModalDialog className="alert-dialog" onDismiss={barrierDismissible ? () => dialog.close(undefined) : undefined}>
      <div className="alert-dialog__panel">
        {title !== undefined && <h2 className="alert-dialog__title">{title}</h2>}
        <div className="alert-dialog__content">{content}</div>
        <div className="alert-dialog__actions">
          {actions.map((action, index) => (
            <button
              key={index}
              type="button"
              className="text-button"
              data-initial-focus={action.initialFocus ? '' : undefined}
              onClick={() => dialog.close(action.value)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </ModalDialog>
  );
}

export function CircularProgress({ size = 40, label }: { size?: number; label?: string }) {
  return (
    <span className="circular-progress" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
}

function ProgressDialogView() {
  const label = t('Lbl_Loading');
  return (
    <ModalDialog className="progress-dialog" label={label}>
      <CircularProgress label={label} />
    </ModalDialog>
  );
}

export function DialogHost() {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.get);
  // The dialogs of screens that a replacement took away go with them.
  useEffect(() => nav.onReplace(closeAllDialogs), []);
  return (
    <>
      {open.map((dialog) =>
        dialog.kind === 'alert' ? (
          <AlertDialogView key={dialog.id} dialog={dialog} />
        ) : (
          <ProgressDialogView key={dialog.id} />
        ),
      )}
    </>
  );
}
export { showNotice, hideNotice } from './notice';
