import { Capacitor } from '@capacitor/core';

/**
 * The image picker on the photo gallery. On phones it is `pickImages` of
 * `@capacitor/camera`, for one picture at full size and quality; in a browser
 * a file input for images. Either way the picture's bytes are read as they
 * are (no scaling, no re-encoding on our side) and handed over as standard
 * Base64 with padding and without line breaks, the form in which the gateway
 * takes a picture.
 *
 * Tests put a stand-in in place with `setImagePicker`.
 */

export interface PickedImage {
  /** Standard Base64 of the file's bytes, padded, no line breaks. */
  base64: string;
  /** An address to show it from (an object URL in a browser, the plugin's webPath on phones). */
  url: string;
}

export interface ImagePicker {
  /** Resolves with null when the user closes the picker without a picture; rejects when the picture cannot be read. */
  pick(): Promise<PickedImage | null>;
}

/**
 * Bytes read and encoded at a time: a multiple of 3, so that the Base64 of
 * each piece joins the next without padding in between, and small enough
 * that a large photo never holds the screen for long.
 */
export const CHUNK_BYTES = 3 * 256 * 1024;

/** The Base64 of one piece, encoded by the browser itself (FileReader), not by a loop over characters. */
function pieceBase64(piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(piece);
  });
}

/** Standard Base64 of every byte of `blob`, read piece by piece. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < blob.size; start += CHUNK_BYTES) {
    const piece = blob.slice(start, Math.min(start + CHUNK_BYTES, blob.size));
    // A blob that came from fetch() may not be the page's own Blob kind (so in tests), which FileReader refuses.
    const readable = piece instanceof Blob ? piece : new Blob([await (piece as Blob).arrayBuffer()]);
    parts.push(await pieceBase64(readable));
  }
  return parts.join('');
}

/** The plugin's words when the user closes the gallery without a choice (iOS, Android and web alike). */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The gallery through `@capacitor/camera`; the bytes are fetched from the picture's webPath. */
class NativeImagePicker implements ImagePicker {
  async pick(): Promise<PickedImage | null> {
    let webPath: string | undefined;
    try {
      // The plugin (and its browser fallback, which a browser never needs here) loads on phones only.
      const { Camera } = await import('@capacitor/camera');
      const result = await Camera.pickImages({ limit: 1, quality: 100 });
      webPath = result.photos[0]?.webPath;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
    return { base64: await blobToBase64(await response.blob()), url: webPath };
  }
}

/** A hidden `<input type=file accept="image/*">`; its `cancel` event tells a closed chooser. */
export class BrowserImagePicker implements ImagePicker {
  pick(): Promise<PickedImage | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.dataset.imagePicker = '';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Some browsers open the chooser only for an input that is in the page.
      document.body.appendChild(input);
      input.click();
    }).then(async (file) => {
      if (!file) return null;
      const base64 = await blobToBase64(file);
      return { base64, url: URL.createObjectURL(file) };
    });
  }
}

let standIn: ImagePicker | null = null;
let platformPicker: ImagePicker | undefined;

/** The picker of this platform, or the stand-in a test put in place. */
export function imagePicker(): ImagePicker {
  if (standIn) return standIn;
  platformPicker ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
  return platformPicker;
}

/** Puts a stand-in picker in place (tests), or takes it away with null. */
export function setImagePicker(picker: ImagePicker | null): void {
  standIn = picker;
}
