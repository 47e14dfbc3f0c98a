/**
 * Pictures arrive as standard Base64 text. Only PNG, JPEG, WebP and GIF bytes
 * are taken, and only when the whole file holds together as that format (a
 * known signature in front of other content is refused), declares at most
 * `MAX_PICTURE_SIDE` pixels a side and `MAX_PICTURE_PIXELS` in all, and
 * decodes without error. What is kept is never the sent file but a copy
 * encoded anew from its pixels: upright, at most `STORED_PICTURE_SIDE` on its
 * longest side, the first frame only, and without metadata (position, camera,
 * comments, text chunks), in the sent format; the stored file name's
 * extension follows it.
 */
import zlib from 'node:zlib';
import { imageSize } from 'image-size';
import sharp, { type Sharp } from 'sharp';
import { Code, Refusal } from './protocol';

export const MAX_PICTURE_SIDE = 8000;
export const MAX_PICTURE_PIXELS = 48_000_000;
export const STORED_PICTURE_SIDE = 2048;

// Every picture is decoded once; nothing is worth keeping between requests.
sharp.cache(false);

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

/** PNG: IHDR first, every chunk inside the file with a right CRC, image data, IEND last. */
function pngHoldsTogether(b: Buffer): boolean {
  let off = 8;
  let sawData = false;
  for (let first = true; off + 12 <= b.length; first = false) {
    const length = b.readUInt32BE(off);
    const type = b.toString('latin1', off + 4, off + 8);
    const end = off + 12 + length;
    if (end > b.length) return false;
    if (zlib.crc32(b.subarray(off + 4, end - 4)) !== b.readUInt32BE(end - 4)) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    if (type === 'IDAT') sawData = true;
    off = end;
    if (type === 'IEND') return sawData && off === b.length;
  }
  return false;
}

/** GIF: the screen descriptor, then extensions and images block by block, up to the trailer at the end. */
function gifHoldsTogether(b: Buffer): boolean {
  if (b.length < 14) return false;
  const table = (flags: number): number => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  let off = 13 + table(b[10]);
  let sawImage = false;
  const skipSubBlocks = (): boolean => {
    while (off < b.length) {
      const size = b[off++];
      if (size === 0) return true;
      off += size;
    }
    return false;
  };
  while (off < b.length) {
    const tag = b[off++];
    if (tag === 0x3b) return sawImage && off === b.length;
    if (tag === 0x21) {
      off += 1;
      if (!skipSubBlocks()) return false;
    } else if (tag === 0x2c) {
      if (off + 10 > b.length) return false;
      off += 9 + table(b[off + 8]) + 1;
      if (!skipSubBlocks()) return false;
      sawImage = true;
    } else return false;
  }
  return false;
}

/** WebP: the RIFF length is the file's, and its chunks, a VP8 one first, fill it exactly. */
function webpHoldsTogether(b: Buffer): boolean {
  if (b.length < 20 || b.readUInt32LE(4) + 8 !== b.length) return false;
  if (!/^VP8[ LX]$/.test(b.toString('latin1', 12, 16))) return false;
  let off = 12;
  while (off + 8 <= b.length) {
    const size = b.readUInt32LE(off + 4);
    off += 8 + size + (size & 1);
  }
  return off === b.length;
}

/** JPEG: segments in order from the start of image to the start of the scan data. */
function jpegHoldsTogether(b: Buffer): boolean {
  let off = 2;
  let sawFrame = false;
  while (off + 4 <= b.length) {
    if (b[off] !== 0xff) return false;
    const marker = b[off + 1];
    if (marker === 0xff) {
      off += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      off += 2;
      continue;
    }
    const length = b.readUInt16BE(off + 2);
    if (length < 2 || off + 2 + length > b.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    if (marker === 0xda) return sawFrame;
    off += 2 + length;
  }
  return false;
}

const HOLDS_TOGETHER: Record<PictureKind, (b: Buffer) => boolean> = {
  png: pngHoldsTogether,
  jpg: jpegHoldsTogether,
  gif: gifHoldsTogether,
  webp: webpHoldsTogether,
};

/** The format of a whole picture file, or a refusal: unknown, not holding together, or too many pixels. */
function checkPicture(bytes: Buffer): PictureKind {
  const kind = sniffPicture(bytes);
  if (!kind) throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture must be PNG, JPEG, WebP or GIF');
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    size = {};
  }
  if (size.type !== kind || !HOLDS_TOGETHER[kind](bytes))
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture is damaged or not the format its first bytes name');
  const { width = 0, height = 0 } = size;
  if (width < 1 || height < 1 || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE)
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, `Picture sides must be 1 to ${MAX_PICTURE_SIDE} pixels`);
  if (width * height > MAX_PICTURE_PIXELS)
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, `Picture must have at most ${MAX_PICTURE_PIXELS} pixels`);
  return kind;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  bytes: Buffer;
  kind: PictureKind;
}

const ENCODERS: Record<PictureKind, (image: Sharp) => Sharp> = {
  png: (image) => image.png(),
  jpg: (image) => image.jpeg({ quality: 88 }),
  webp: (image) => image.webp({ quality: 88 }),
  gif: (image) => image.gif(),
};

/** The picture decoded and encoded anew as described above, or a refusal when it does not decode. */
export async function reencodePicture(bytes: Buffer, kind: PictureKind): Promise<Buffer> {
  // A damaged or cut-short file is an error; a decoder's mere warning (common in phone photos) is not.
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .resize({ width: STORED_PICTURE_SIDE, height: STORED_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    return await ENCODERS[kind](image).toBuffer();
  } catch {
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture does not decode');
  }
}

/** Decodes and checks a picture; refuses text that is not Base64, unknown formats and oversized pictures. */
export async function decodePicture(base64: string, limit: number): Promise<Picture> {
  // 4 Base64 characters carry 3 bytes: refuse before decoding anything huge.
  if (Math.floor(base64.length / 4) * 3 > limit + 3) throw new Refusal(Code.PICTURE_TOO_LARGE, 'Picture is too large');
  if (base64.length % 4 !== 0 || !BASE64.test(base64))
    throw new Refusal(Code.PICTURE_NOT_SUPPORTED, 'Picture is not Base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > limit) throw new Refusal(Code.PICTURE_TOO_LARGE, 'Picture is too large');
  const kind = checkPicture(bytes);
  return { bytes: await reencodePicture(bytes, kind), kind };
}
