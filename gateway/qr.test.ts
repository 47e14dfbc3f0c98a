import { describe, expect, it } from 'vitest';
import { encodeQr, formatBits, qrSvg, rsRemainder } from './qr';

describe('QR encoder', () => {
  it('computes Reed-Solomon codewords of a known block', () => {
    // The classic "HELLO WORLD" 1-M block.
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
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
        expect(m[r][c] && m[r + 6][c + 6] && m[r + 3][c + 3]).toBe(true);
        expect(m[r + 1][c + 1]).toBe(false);
      }
    }
    expect(() => encodeQr('x'.repeat(300))).toThrow();
    expect(qrSvg('hello')).toMatch(/^<svg [^>]*viewBox="0 0 29 29"/);
  });
});
