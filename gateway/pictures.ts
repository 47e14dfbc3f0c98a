/**
 * Pictures arrive as standard Base64 text. Only PNG, JPEG, WebP and GIF bytes
 * are kept; the stored file name's extension follows the bytes.
 */
import { Code, Refusal } from './protocol';

export type PictureKind = 'png' | 'jpg' | 'webp' | 'gif';

export const CONTENT_TYPES: Record<PictureKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function sniffPicture(bytes: Uint8Array): PictureKind | null {
  const at = (i: number, ...values: number[]): boolean => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (bytes.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61)))
    return 'gif';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  bytes: Buffer;
  kind: PictureKind;
}

/** Decodes and checks a picture; refuses text that is not Base64, unknown formats and oversized pictures. */
export function decodePicture(base64: string, limit: number): Picture {
  // 4 Base64 characters carry 3 bytes: refuse before decoding anything huge.
  if (Math.floor(base64.length / 4) * 3 > limit + 3) throw new Refusal(Code.PICTURE_TOO_LARGE, 'Picture is too large');
  if (base64.length % 4 !== 0 || !BASE64.test(base64))
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture is not Base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > limit) throw new Refusal(Code.PICTURE_TOO_LARGE, 'Picture is too large');
  const kind = sniffPicture(bytes);
  if (!kind) throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture must be PNG, JPEG, WebP or GIF');
  return { bytes, kind };
}
