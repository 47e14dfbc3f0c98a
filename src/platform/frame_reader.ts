import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { guideRegion, type Region } from './guide_region';

/**
 * The browser scanner's QR reader over the ZXing WebAssembly build, which we
 * serve ourselves. Successive frames take turns: the whole frame with the
 * reader's thorough defaults, then the picture under the framing guide at
 * the camera's full resolution with one of two binarizers and denoising (and,
 * for the second, sharpened), which read dim, tilted, glared or blurred codes
 * the whole frame misses.
 * This module and the WebAssembly load on demand.
 */

const QR: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain', maxNumberOfSymbols: 1 };

/**
 * The whole frame is read at most this wide (or high): a code that fills a
 * fair part of the picture reads as well, in a fraction of the time a full HD
 * frame takes to copy and read; small codes are for the guide's passes.
 */
const WHOLE_FRAME_SIDE = 1280;

/** The unsharp mask of a sharpened pass: its blur's radius in pixels, and how much of the detail is added again. */
const SHARPEN_RADIUS = 4;
const SHARPEN_AMOUNT = 3;

interface Pass {
  /** Only the picture under the guide, at full resolution (the whole frame where there is no guide). */
  crop: boolean;
  /** The picture sharpened first: a blurred code's modules come apart again. */
  sharpen?: boolean;
  options: ReaderOptions;
}

/** Every other frame is read whole, so that a code too large for the guide's crop waits at most one frame more. */
const PASSES: readonly Pass[] = [
  { crop: false, options: QR },
  { crop: true, options: { ...QR, binarizer: 'GlobalHistogram', tryDenoise: true } },
  { crop: false, options: QR },
  { crop: true, sharpen: true, options: { ...QR, binarizer: 'LocalAverage', tryDenoise: true } },
];

/** A box blur of `radius` across the rows, then down the columns, the edges repeated. */
function boxBlur(source: Float32Array, width: number, height: number, radius: number): Float32Array {
  const across = new Float32Array(source.length);
  const down = new Float32Array(source.length);
  const span = 2 * radius + 1;
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let sum = 0;
    for (let x = -radius; x <= radius; x += 1) sum += source[row + clamp(x, width - 1)];
    for (let x = 0; x < width; x += 1) {
      across[row + x] = sum / span;
      sum += source[row + clamp(x + radius + 1, width - 1)] - source[row + clamp(x - radius, width - 1)];
    }
  }
  for (let x = 0; x < width; x += 1) {
    let sum = 0;
    for (let y = -radius; y <= radius; y += 1) sum += across[clamp(y, height - 1) * width + x];
    for (let y = 0; y < height; y += 1) {
      down[y * width + x] = sum / span;
      sum += across[clamp(y + radius + 1, height - 1) * width + x] - across[clamp(y - radius, height - 1) * width + x];
    }
  }
  return down;
}

/**
 * Turns `image` grey and sharpens it in place with an unsharp mask: each
 * pixel moves away from its neighbourhood's mean (two box blurs, near a
 * Gaussian) by `amount` times the difference.
 */
export function sharpen(image: ImageData, radius = SHARPEN_RADIUS, amount = SHARPEN_AMOUNT): ImageData {
  const { width, height, data } = image;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i += 1) {
    grey[i] = (data[i * 4] * 77 + data[i * 4 + 1] * 150 + data[i * 4 + 2] * 29) / 256;
  }
  const mean = boxBlur(boxBlur(grey, width, height, radius), width, height, radius);
  for (let i = 0; i < grey.length; i += 1) {
    const value = Math.round(Math.min(255, Math.max(0, grey[i] + amount * (grey[i] - mean[i]))));
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = value;
  }
  return image;
}

export interface FrameReader {
  /** The codes in the video's current frame, read by the next pass; `guide` is the framing guide over the video. */
  read(video: HTMLVideoElement, guide: Element | null): Promise<string[]>;
}

/** The picture under the guide, in video pixels; the whole frame without a guide. */
function regionOf(video: HTMLVideoElement, guide: Element | null): Region {
  const { videoWidth: width, videoHeight: height } = video;
  const whole = { x: 0, y: 0, w: width, h: height };
  if (!guide) return whole;
  return guideRegion(width, height, video.getBoundingClientRect(), guide.getBoundingClientRect()) ?? whole;
}

/** Loads and compiles the WebAssembly reader; rejects when it cannot be fetched or compiled. */
export async function createFrameReader(): Promise<FrameReader> {
  await prepareZXingModule({
    overrides: {
      // The WebAssembly file is one of our own assets, never fetched from elsewhere.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas to read frames from');
  let turn = 0;
  return {
    async read(video, guide) {
      // A video without a frame yet has nothing to read.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return [];
      const pass = PASSES[turn];
      turn = (turn + 1) % PASSES.length;
      const { x, y, w, h } = pass.crop ? regionOf(video, guide) : regionOf(video, null);
      const scale = pass.crop ? 1 : Math.min(1, WHOLE_FRAME_SIDE / Math.max(w, h));
      const width = Math.round(w * scale);
      const height = Math.round(h * scale);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, x, y, w, h, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      const results = await readBarcodes(pass.sharpen ? sharpen(image) : image, pass.options);
      return results.filter((result) => result.isValid).map((result) => result.text);
    },
  };
}
