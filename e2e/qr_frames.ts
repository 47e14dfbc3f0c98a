import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { browserForFile } from './browser';
import { encodeQr } from '../src/common/qr_code';

/**
 * Videos for Chromium's fake camera (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=<file>`): a few identical grey frames in
 * Y4M, which the camera plays in a loop. Chromium opens the file anew each
 * time a page asks for the camera, so rewriting it between two scans changes
 * what the next scan sees.
 */

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;

/** Quiet zone around a code, in modules. */
const QUIET_MODULES = 4;

/** The code fills at most this share of the frame's height. */
const FILL = 0.9;

/** A Y4M video of `luma` (WIDTH x HEIGHT bytes, 0 black to 255 white) without colour. */
function y4m(luma: Uint8Array): Buffer {
  if (luma.length !== WIDTH * HEIGHT) throw new Error(`a frame has ${WIDTH * HEIGHT} luma bytes, not ${luma.length}`);
  // Both chroma planes of 4:2:0 at their middle value: grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/** A white frame with the QR code of `text` (drawn by the gateway's encoder) in the middle, or a blank one. */
export function qrLuma(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  if (text === null) return luma;
  const modules = encodeQr(text);
  const scale = Math.floor((HEIGHT * FILL) / (modules.length + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`a code of ${modules.length} modules does not fit the frame`);
  const left = Math.floor((WIDTH - modules.length * scale) / 2);
  const top = Math.floor((HEIGHT - modules.length * scale) / 2);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        const start = (top + y * scale + dy) * WIDTH + left + x * scale;
        luma.fill(0, start, start + scale);
      }
    }),
  );
  return luma;
}

/**
 * What a camera held over `picture` sees: the element as the browser draws it,
 * scaled to fit the middle of a white frame, in grey.
 */
export async function pictureLuma(picture: Locator): Promise<Buffer> {
  const png = (await picture.screenshot()).toString('base64');
  const bytes = await picture.page().evaluate(
    async ({ png, width, height, fill }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      const scale = Math.min((width * fill) / image.width, (height * fill) / image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      g.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      const rgba = g.getImageData(0, 0, width, height).data;
      let grey = '';
      for (let i = 0; i < rgba.length; i += 4) {
        grey += String.fromCharCode(Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]));
      }
      return btoa(grey);
    },
    { png, width: WIDTH, height: HEIGHT, fill: FILL },
  );
  return Buffer.from(bytes, 'base64');
}

/** Puts `luma` in front of the fake camera that reads `file`. */
export function showToCamera(file: string, luma: Uint8Array): void {
  writeFileSync(file, y4m(luma));
}

/**
 * One Chromium for a file's tests with a fake camera: every page sees what
 * the last `show` wrote when it opens the camera (a blank frame at first).
 * The camera's file is made before the browser starts and removed after it has closed.
 */
export function browserWithCamera(): { browser: () => Browser; show: (luma: Uint8Array) => void } {
  let dir = '';
  let file = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'avo-camera-'));
    file = join(dir, 'camera.y4m');
    showToCamera(file, qrLuma(null));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const browser = browserForFile(() => [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  return { browser, show: (luma) => showToCamera(file, luma) };
}
