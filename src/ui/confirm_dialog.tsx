import type { ReactNode } from 'react';
import { t } from '../app_localizations';
import { showAlertDialog } from './dialogs';
import './confirm_dialog.css';

/**
 * Asks before something that cannot be undone. The dialog names what would be
 * lost, and keeping it is the default: "Keep" has the focus, and a tap beside
 * the dialog, Escape and the back action keep it too. True only when the user
 * chose `confirm`.
 */
export async function confirmLoss({
  title,
  message,
  confirm,
}: {
  title: string;
  message: ReactNode;
  /** The label of the action that goes ahead, drawn in the danger colour. */
  confirm: string;
}): Promise<boolean> {
  const choice = await showAlertDialog<'keep' | 'confirm'>({
    title,
    content: message,
    actions: [
      { label: t('Lbl_Keep'), value: 'keep', initialFocus: true },
      { label: <span className="confirm-dialog__danger">{confirm}</span>, value: 'confirm' },
    ],
    barrierDismissible: true,
  });
  return choice === 'confirm';
}
