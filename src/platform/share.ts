import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/**
 * The system share sheet, for a text. On phones it is `@capacitor/share`; in a
 * browser the Web Share API; where the browser has none (or refuses to share),
 * the text is copied to the clipboard and the caller says so.
 */

/** How the text went out: through the share sheet, closed by the user without sharing, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Whether a failure of the share sheet is the user closing it. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException || error instanceof Error) {
    return error.name === 'AbortError' || /cancel/i.test(error.message);
  }
  return false;
}

async function copyToClipboard(text: string): Promise<ShareOutcome> {
  if (!navigator.clipboard?.writeText) throw new Error('Neither sharing nor the clipboard is available');
  await navigator.clipboard.writeText(text);
  return 'copied';
}

/** Hands `text` to the share sheet (no subject). Rejects only when the text could go nowhere. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  }
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      // NotAllowedError and the like: the sheet cannot open here, so the clipboard takes the text.
    }
  }
  return copyToClipboard(text);
}
