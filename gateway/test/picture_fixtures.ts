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
  // Each row: filter type 0 (none), then one grey byte per pixel.
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: rows }, () => row));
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

/** 1 x 1 grey JPEG: quantisation and Huffman tables, frame, scan of one block, end of image. */
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==',
  'base64',
);

/** A well-formed PNG of one grey pixel carrying `extra` chunks before its image data. */
function pngWith(...extra: Buffer[]): Buffer {
  const whole = png(1, 1);
  return Buffer.concat([whole.subarray(0, 33), ...extra, whole.subarray(33)]);
}

/** PNG of 4 x 4 pixels whose image data is not zlib at all. */
const pngNotZlib = (): Buffer => {
  const whole = png(4, 4);
  return Buffer.concat([
    whole.subarray(0, 33),
    chunk('IDAT', Buffer.from('not zlib data')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
};

/** The JPEG with its frame declaring `side` x `side` and nothing after the scan header but one byte. */
function jpegCutAfterScanHeader(side: number): Buffer {
  const bytes = Buffer.from(JPEG);
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(side, frame + 5);
  bytes.writeUInt16BE(side, frame + 7);
  const scan = bytes.indexOf(Buffer.from([0xff, 0xda]));
  return Buffer.concat([bytes.subarray(0, scan + 2 + bytes.readUInt16BE(scan + 2)), Buffer.from([0])]);
}

/** The GIF with its one image declaring `side` x `side` inside the 1 x 1 screen. */
function gifWithFrame(side: number): Buffer {
  const bytes = Buffer.from(GIF);
  const image = bytes.indexOf(0x2c, 13);
  bytes.writeUInt16LE(side, image + 5);
  bytes.writeUInt16LE(side, image + 7);
  return bytes;
}

const HTML = '<html><script>alert(1)</script></html>';

/** Well-formed pictures carrying other content: taken, but never stored as sent. */
export const CARRIERS: [string, Buffer][] = [
  ['a JPEG with HTML after its end', Buffer.concat([JPEG, Buffer.from(HTML)])],
  ['a JPEG with a ZIP after its end', Buffer.concat([JPEG, Buffer.from('PK\x03\x04\x14\x00<html>', 'latin1')])],
  ['a PNG with HTML in a text chunk', pngWith(chunk('tEXt', Buffer.from(`Comment\0${HTML}`, 'latin1')))],
  [
    'a GIF with HTML in a comment',
    Buffer.concat([
      GIF.subarray(0, 19),
      Buffer.from([0x21, 0xfe, HTML.length]),
      Buffer.from(HTML),
      Buffer.from([0]),
      GIF.subarray(19),
    ]),
  ],
];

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
  ['a PNG whose image data is not zlib', pngNotZlib()],
  ['a PNG whose image data stops after one of its rows', png(100, 100, 1)],
  ['a PNG of 8000 x 8000 pixels', png(8000, 8000, 1)],
  ['a JPEG declaring 4000 x 4000 pixels with one byte of scan data', jpegCutAfterScanHeader(4000)],
  ['a GIF with a 30000 x 30000 image in a 1 x 1 screen', gifWithFrame(30_000)],
];
