/*
 * Checks the mapping from a guide laid out on the page to a rectangle in video pixels. The
 * expected regions allow for a picture that fills its view and is cut where it overflows, and for
 * a margin around the guide that stops at the picture's edges.
 */
import { describe, expect, it } from 'vitest';
import { guideRegion, type Box } from './guide_region';

const box = (left: number, top: number, width: number, height = width): Box => ({ left, top, width, height });
const phone = box(0, 0, 390, 844);

describe('guideRegion', () => {
  it.each([
    {
      name: 'a landscape camera on a portrait phone: cut at the sides',
      video: [1920, 1080],
      view: phone,
      guide: box(58.5, 285.5, 273),
      region: { x: 715, y: 295, w: 489, h: 489 },
    },
    {
      name: 'a portrait camera on the same phone: cut above and below',
      video: [1080, 1920],
      view: phone,
      guide: box(58.5, 285.5, 273),
      region: { x: 105, y: 525, w: 869, h: 869 },
    },
    {
      name: 'a view that does not start at the page corner',
      video: [1280, 720],
      view: box(100, 50, 640, 360),
      guide: box(320, 130, 200),
      region: { x: 360, y: 80, w: 560, h: 560 },
    },
    {
      name: 'a guide near the picture edge: clamped',
      video: [1280, 720],
      view: box(0, 0, 1280, 720),
      guide: box(1180, 620, 100),
      region: { x: 1160, y: 600, w: 120, h: 120 },
    },
    {
      name: 'a guide larger than the picture: the whole picture',
      video: [640, 480],
      view: box(0, 0, 640, 480),
      guide: box(0, 0, 640, 480),
      region: { x: 0, y: 0, w: 640, h: 480 },
    },
  ])('$name', ({ video: [width, height], view, guide, region }) => {
    // In the third case the scale is 0.5, so the guide's 200 becomes 400 video pixels; 80 more on
    // each side gives 560, and x is (320 - 100) / 0.5 - 80 = 360.
    expect(guideRegion(width, height, view, guide)).toEqual(region);
  });

  // Null, not an empty region, lets the frame reader fall back to the whole frame.
  it.each([
    { name: 'a video without a frame yet', video: [0, 0], guide: box(58.5, 285.5, 273) },
    { name: 'a guide not laid out', video: [1920, 1080], guide: box(0, 0, 0) },
    { name: 'a guide off the picture', video: [1920, 1080], guide: box(-2000, 285.5, 273) },
  ])('nothing for $name', ({ video: [width, height], guide }) => {
    expect(guideRegion(width, height, phone, guide)).toBeNull();
  });
});
