import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/**
 * The system share sheet, for a text or a file. On phones it is
 * `@capacitor/share`; in a browser the Web Share API; where the browser has
 * none (or refuses to share), a text is copied to the clipboard and a file
 * is saved as a download, and the caller says so.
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

/** How a file went out: through the share sheet, closed by the user without sharing, or saved as a download. */
export type FileShareOutcome = 'shared' | 'dismissed' | 'saved';

/** How long a file's download address outlives the click that saves it. */
const DOWNLOAD_KEEP_MS = 40_000;

/** Saves `file` through the browser's download. */
function download(file: File): FileShareOutcome {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // Some browsers read the file after the click has returned: it is let go a while later.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEEP_MS);
  return 'saved';
}

/**
 * Hands a text file named `name` to the share sheet: on phones written to the
 * app's cache first, as UTF-8. Rejects only when the file could go nowhere.
 */
export async function shareTextFile(name: string, text: string, type: string): Promise<FileShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: name, files: [uri] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  }
  const file = new File([text], name, { type });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      // The sheet cannot open here: the file is saved instead.
    }
  }
  return download(file);
}
