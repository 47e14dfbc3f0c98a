import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { guideRegion, type Region } from './guide_region';

/**
 * The browser scanner's QR reader over the ZXing WebAssembly build, which we
 * serve ourselves. Successive frames take turns: the whole frame with the
 * reader's thorough defaults, then the picture under the framing guide at
 * the camera's full resolution with one of two binarizers and denoising,
 * which read dim, tilted, glared or blurred codes the whole frame misses.
 * This module and the WebAssembly load on demand.
 */

const QR: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain', maxNumberOfSymbols: 1 };

/**
 * The whole frame is read at most this wide (or high): a code that fills a
 * fair part of the picture reads as well, in a fraction of the time a full HD
 * frame takes to copy and read; small codes are for the guide's passes.
 */
const WHOLE_FRAME_SIDE = 1280;

interface Pass {
  /** Only the picture under the guide, at full resolution (the whole frame where there is no guide). */
  crop: boolean;
  options: ReaderOptions;
}

/** Every other frame is read whole, so that a code too large for the guide's crop waits at most one frame more. */
export const PASSES: readonly Pass[] = [
  { crop: false, options: QR },
  { crop: true, options: { ...QR, binarizer: 'GlobalHistogram', tryDenoise: true } },
  { crop: false, options: QR },
  { crop: true, options: { ...QR, binarizer: 'LocalAverage', tryDenoise: true } },
];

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
      const results = await readBarcodes(context.getImageData(0, 0, width, height), pass.options);
      return results.filter((result) => result.isValid).map((result) => result.text);
    },
  };
}
