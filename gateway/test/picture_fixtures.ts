/** Test fixture: tiny real pictures of each accepted format, and hostile look-alikes. */
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG of grey pixels declaring `width` x `height`; with `rows` fewer than the
 * height the image data is cut short but every chunk is well formed.
 */
export function png(width: number, height: number, rows = height): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc(Math.min(rows, 4) * (width + 1), 0x80);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 1 x 1 GIF: header, screen descriptor with a 2-colour table, transparency extension, one image, trailer. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** 1 x 1 lossless WebP. */
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** 1 x 1 JPEG as small as decoders take: JFIF, quantisation table, frame, Huffman table, scan header. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export const HOSTILE: [string, Buffer][] = [
  [
    'a GIF header followed by HTML',
    Buffer.from('GIF89a\x10\x00\x10\x00<html><script>alert(1)</script></html>', 'latin1'),
  ],
  ['a PNG signature followed by garbage', Buffer.concat([png(1, 1).subarray(0, 8), Buffer.from('garbage'.repeat(20))])],
  ['a PNG declaring 100000 x 100000 pixels', png(100_000, 100_000, 1)],
  ['a PNG with HTML after its end', Buffer.concat([png(1, 1), Buffer.from('<html><script>alert(1)</script>')])],
  ['a PNG with a damaged chunk', Buffer.from(png(2, 2).map((b, i) => (i === 40 ? b ^ 0xff : b)))],
  ['a WebP whose RIFF length lies', Buffer.concat([WEBP, Buffer.from('<html></html>')])],
  ['a JPEG start followed by text', Buffer.concat([JPEG.subarray(0, 4), Buffer.from(' hello <html> world')])],
];
