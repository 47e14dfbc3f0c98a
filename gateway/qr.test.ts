/*
 * Checks the QR encoder from two sides. The first suite pins intermediate results (error
 * correction codewords, format bits, matrix size, finder patterns) to fixed values, so a failure
 * points at the step that broke. The second paints the matrix into pixels and has jsQR, an
 * independent decoder, read the text back.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { encodeQr, formatBits, rsRemainder } from '../src/common/qr_code';
import { qrSvg } from './qr';

describe('QR encoder', () => {
  it('computes Reed-Solomon codewords of a known block', () => {
    // The classic "HELLO WORLD" 1-M block.
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    // Order matters: these ten codewords follow the sixteen data codewords in the symbol, highest
    // power first.
    expect(rsRemainder(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it('writes the standard format bits for level M', () => {
    expect(formatBits(0).toString(2).padStart(15, '0')).toBe('101010000010010');
    expect(formatBits(1).toString(2).padStart(15, '0')).toBe('101000100100101');
    expect(formatBits(7).toString(2).padStart(15, '0')).toBe('100101010100000');
  });

  it('chooses the size from the text length and draws the finder patterns', () => {
    const short = encodeQr('hi');
    expect(short.length).toBe(21);
    const address = encodeQr(`http://192.168.100.200:18080/checkin?a=${'A'.repeat(43)}`);
    // 39 characters of address plus 43 make 82 bytes, which needs version 5; a side is 4 * version
    // + 17, here 37.
    expect(address.length).toBe(4 * 5 + 17);
    const long = encodeQr('x'.repeat(200));
    expect(long.length).toBe(57);
    for (const m of [short, address, long]) {
      const n = m.length;
      for (const [r, c] of [
        [0, 0],
        [0, n - 7],
        [n - 7, 0],
      ]) {
        // Opposite corners of the 7 by 7 pattern and its centre are dark; the ring just inside the
        // border is light.
        expect(m[r][c] && m[r + 6][c + 6] && m[r + 3][c + 3]).toBe(true);
        expect(m[r + 1][c + 1]).toBe(false);
      }
    }
    expect(() => encodeQr('x'.repeat(300))).toThrow();
    // 21 modules plus a margin of 4 on both sides give 29.
    expect(qrSvg('hello')).toMatch(/^<svg [^>]*viewBox="0 0 29 29"/);
  });
});

describe('QR codes a scanner reads', () => {
  /** The code drawn as a scanner sees it: 4 pixels a module, a quiet zone of 4 modules. */
  function scan(text: string): string | undefined {
    const modules = encodeQr(text);
    const scale = 4;
    const size = (modules.length + 8) * scale;
    const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
    modules.forEach((row, r) =>
      row.forEach((dark, c) => {
        if (!dark) return;
        for (let y = 0; y < scale; y += 1) {
          for (let x = 0; x < scale; x += 1) {
            // For 'hi' size is 116, so module (0, 0) starts at (16 * 116 + 16) * 4 = 7488.
            const at = (((r + 4) * scale + y) * size + (c + 4) * scale + x) * 4;
            // Only red, green and blue go to 0; alpha keeps the 255 of the first fill.
            pixels.fill(0, at, at + 3);
          }
        }
      }),
    );
    // jsQR gives null when it finds no code; undefined then fails the comparison instead of
    // throwing here.
    return jsQR(pixels, size, size)?.data;
  }

  it.each([
    ['a short text', 'hi'],
    ['a check-in address', `http://127.0.0.1:8080/checkin?a=${'xrWs4HLBaFzpBZ3SuV44YLwF94QDg_sPplaNWZQ38Lw'}`],
    [
      'an address on a long host name (version 7 and up carry version blocks)',
      `https://gateway.example.com/checkin?a=${'Q'.repeat(120)}`,
    ],
    ['the longest text it takes', 'z'.repeat(200)],
  ])('decodes %s back to its text', (_name, text) => {
    expect(scan(text)).toBe(text);
  });
});
