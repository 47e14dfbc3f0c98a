import { describe, expect, it } from 'vitest';
import { sharpen } from './frame_reader';

/** A grey picture `width` wide and 9 high, each column `column(x)`. */
function picture(width: number, column: (x: number) => number): ImageData {
  const data = new Uint8ClampedArray(width * 9 * 4);
  for (let i = 0; i < width * 9; i += 1) {
    const value = column(i % width);
    data.set([value, value, value, 255], i * 4);
  }
  return { width, height: 9, data, colorSpace: 'srgb' } as ImageData;
}

const row = (image: ImageData, y: number) =>
  Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]);

describe('sharpen', () => {
  it('leaves an even picture as it is', () => {
    expect(row(sharpen(picture(20, () => 140)), 4)).toEqual(Array(20).fill(140));
  });

  it('steepens a blurred edge where it is, and keeps to the grey range', () => {
    // Dark to light over 8 pixels in the middle of 40.
    const blurred = picture(40, (x) => Math.round(Math.min(1, Math.max(0, (x - 16) / 8)) * 200 + 30));
    const before = row(blurred, 4);
    const after = row(sharpen(blurred, 2, 2), 4);
    const spread = (values: number[]) => values.filter((v) => v > 40 && v < 220).length;
    expect(spread(after)).toBeLessThan(spread(before));
    // The middle of the edge stays in the middle: no shift of the modules.
    expect(after[20]).toBeCloseTo(before[20], -1);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(0);
    expect(after[0]).toBe(30);
    expect(after[39]).toBe(230);
    // Every row alike: the blur runs down the columns without mixing rows wrongly.
    expect(row(blurred, 0)).toEqual(after);
  });
});
