/** A rectangle in whole video pixels. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle in page pixels, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The guide's crop takes in this much more than the guide itself, for a code held partly outside it. */
export const GUIDE_MARGIN = 1.4;

/**
 * The video pixels under the framing guide: `view` is the video element's box,
 * which shows the `width` x `height` picture under object-fit: cover (scaled
 * to fill, centred, cut at the sides); `guide` is the guide's box. The square
 * grown by `margin` about the guide's centre, clamped to the picture; null
 * when nothing of it is in the picture or nothing is laid out.
 */
export function guideRegion(
  width: number,
  height: number,
  view: Box,
  guide: Box,
  margin = GUIDE_MARGIN,
): Region | null {
  if (width <= 0 || height <= 0 || view.width <= 0 || view.height <= 0 || guide.width <= 0 || guide.height <= 0) {
    return null;
  }
  const scale = Math.max(view.width / width, view.height / height);
  const left = view.left + (view.width - width * scale) / 2;
  const top = view.top + (view.height - height * scale) / 2;
  const cx = (guide.left + guide.width / 2 - left) / scale;
  const cy = (guide.top + guide.height / 2 - top) / scale;
  const w = Math.round((guide.width / scale) * margin);
  const h = Math.round((guide.height / scale) * margin);
  const x0 = Math.floor(cx - w / 2);
  const y0 = Math.floor(cy - h / 2);
  const x = Math.max(0, x0);
  const y = Math.max(0, y0);
  const right = Math.min(width, x0 + w);
  const bottom = Math.min(height, y0 + h);
  if (right <= x || bottom <= y) return null;
  return { x, y, w: right - x, h: bottom - y };
}
