/**
 * The scenes of the scanner bench: what the fake camera shows.
 *
 *   (a) the real photos of QR codes in BENCH_SCAN_PHOTOS (default
 *       ../shared/qr-photos from the project's root), one folder per set, each
 *       image beside a .txt of the text it encodes (when known);
 *   (b) tickets of our own: a check-in address drawn by the app's own QR
 *       encoder on a white card, turned and shifted, laid onto a background
 *       made from a real photo reduced until it holds no readable code, then
 *       distorted at five rising levels of blur, glare, contrast, noise and
 *       perspective tilt. 1920x1080 JPEG at quality 90, from a seeded random
 *       source: every run draws the same scenes. Ticket i is the same card in
 *       every set; only its distortion changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { encodeQr, QUIET_ZONE } from '../src/common/qr_code';

export interface Scene {
  /** The set it belongs to: a photo folder, "clean", or a distortion. */
  set: string;
  /** 0 for photos and clean tickets, else the distortion's level (1 to 5). */
  level: number;
  name: string;
  /** The text the code holds, when known. */
  expected: string | undefined;
  mime: 'image/png' | 'image/jpeg';
  image: Buffer;
}

export const WIDTH = 1920;
export const HEIGHT = 1080;
export const TICKETS_PER_LEVEL = 20;

/** The distortions and their strength at levels 1 to 5. */
export const DISTORTIONS = {
  /** Gaussian blur of the whole scene, sigma in pixels. */
  blur: [1, 1.8, 2.6, 3.4, 4.2],
  /** A burnt-out white spot on the code, its radius a share of the code's side; it fades out to 1.6x that. */
  glare: [0.04, 0.07, 0.1, 0.13, 0.16],
  /** The code's contrast: its greys squeezed towards mid grey by this factor. */
  contrast: [0.45, 0.3, 0.2, 0.13, 0.08],
  /** Gaussian sensor noise, sigma in grey levels. */
  noise: [24, 48, 72, 96, 120],
  /** The card tilted away from the camera by this many degrees. */
  perspective: [25, 38, 50, 60, 68],
} as const;
export type Distortion = keyof typeof DISTORTIONS;

/** The camera's focal length in pixels of the 1920x1080 frame (about a phone's 65° across). */
const FOCAL = 1500;
/** The white card's margin around the quiet zone, in modules. */
const CARD_MARGIN = 2;
/** Samples per pixel side where the card is drawn (anti-aliasing). */
const SUPERSAMPLE = 3;

const defaultPhotos = () => path.resolve(import.meta.dirname, '..', '..', 'shared', 'qr-photos');

export function photoFolder(): string {
  return process.env.BENCH_SCAN_PHOTOS ?? defaultPhotos();
}

interface Photo {
  set: string;
  name: string;
  file: string;
  expected: string | undefined;
}

const IMAGE = /\.(png|jpe?g)$/i;

/** The photos by set (folder) in a stable order, with their expected texts where a .txt gives one. */
export function listPhotos(dir = photoFolder()): Photo[] {
  if (!fs.existsSync(dir)) throw new Error(`no photo folder at ${dir} (set BENCH_SCAN_PHOTOS)`);
  const photos: Photo[] = [];
  const sets = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const set of sets) {
    const names = fs
      .readdirSync(path.join(dir, set))
      .filter((name) => IMAGE.test(name))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    for (const name of names) {
      const file = path.join(dir, set, name);
      const textFile = file.replace(IMAGE, '.txt');
      const expected = fs.existsSync(textFile) ? fs.readFileSync(textFile, 'utf8') : undefined;
      photos.push({ set, name, file, expected });
    }
  }
  return photos;
}

export function photoScenes(photos = listPhotos()): Scene[] {
  return photos.map(({ set, name, file, expected }) => ({
    set,
    level: 0,
    name,
    expected,
    mime: /\.png$/i.test(name) ? 'image/png' : 'image/jpeg',
    image: fs.readFileSync(file),
  }));
}

// ---- Seeded randomness ----

/** A small seeded generator (mulberry32): the same seed gives the same numbers on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let z = a;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from a scene's names, so that each ticket and each distortion of it draws its own numbers. */
function seedOf(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const ch of parts.join('/')) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A check-in address with 43 random base64url characters, as the gateway gives tickets. */
export function ticketText(random: () => number): string {
  let code = '';
  for (let i = 0; i < 43; i += 1) code += BASE64URL[Math.floor(random() * 64)];
  return `http://127.0.0.1:8080/checkin?a=${code}`;
}

// ---- Geometry: the card's plane to the frame ----

type Matrix = [number, number, number, number, number, number, number, number, number];

function multiply(a: Matrix, b: Matrix): Matrix {
  const m = new Array(9).fill(0) as Matrix;
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 3; c += 1) {
      for (let k = 0; k < 3; k += 1) m[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
    }
  }
  return m;
}

function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

/**
 * From the card's plane (origin at its centre, in pixels) to the frame: the
 * card tilted by `tilt` degrees about the axis at `axis` degrees in its plane,
 * seen by a pinhole camera of FOCAL pixels at the distance where the untilted
 * card has its pixel size, then turned by `turn` degrees and centred at (cx, cy).
 */
function cardToFrame(tilt: number, axis: number, turn: number, cx: number, cy: number): Matrix {
  const rad = Math.PI / 180;
  const [ca, sa] = [Math.cos(axis * rad), Math.sin(axis * rad)];
  const [ct, st] = [Math.cos(tilt * rad), Math.sin(tilt * rad)];
  const [cr, sr] = [Math.cos(turn * rad), Math.sin(turn * rad)];
  // The card's plane turned so the tilt axis is the y axis, tilted about it, and projected.
  const toAxis: Matrix = [ca, sa, 0, -sa, ca, 0, 0, 0, 1];
  const fromAxis: Matrix = [ca, -sa, 0, sa, ca, 0, 0, 0, 1];
  // (x, y) on the plane is (x cos t, y, FOCAL + x sin t) before the camera; it lands at FOCAL·(X, Y)/Z.
  const project: Matrix = [FOCAL * ct, 0, 0, 0, FOCAL, 0, st, 0, FOCAL];
  const place: Matrix = [cr, -sr, cx, sr, cr, cy, 0, 0, 1];
  return multiply(place, multiply(fromAxis, multiply(project, toAxis)));
}

// ---- Drawing ----

/** The background: a real photo reduced to 48x27 pixels, which leaves no readable code, scaled up again. */
async function background(photo: string): Promise<Buffer> {
  const tiny = await sharp(photo).resize(48, 27, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  return sharp(tiny, { raw: { width: 48, height: 27, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

interface Card {
  /** The code's modules, true where dark. */
  modules: boolean[][];
  /** Pixels per module. */
  module: number;
  /** The code's side with its quiet zone, in pixels. */
  codeSide: number;
  /** The card's side, in pixels. */
  side: number;
}

function makeCard(text: string, module: number): Card {
  const modules = encodeQr(text);
  const codeSide = (modules.length + 2 * QUIET_ZONE) * module;
  return { modules, module, codeSide, side: codeSide + 2 * CARD_MARGIN * module };
}

/** The card's grey at (x, y) of its plane, centred: 0 for a dark module, 255 for white; undefined off the card. */
function cardGrey(card: Card, x: number, y: number): number | undefined {
  const half = card.side / 2;
  if (x < -half || y < -half || x >= half || y >= half) return undefined;
  const offset = (CARD_MARGIN + QUIET_ZONE) * card.module;
  const col = Math.floor((x + half - offset) / card.module);
  const row = Math.floor((y + half - offset) / card.module);
  const n = card.modules.length;
  return row >= 0 && col >= 0 && row < n && col < n && card.modules[row][col] ? 0 : 255;
}

interface Placement {
  toFrame: Matrix;
  /** Where the code's centre lands. */
  centre: [number, number];
}

/**
 * Draws the card into the RGB frame through `toFrame`, each pixel the mean of
 * SUPERSAMPLE² samples; `grey` maps the card's grey (the contrast distortion).
 */
function drawCard(rgb: Buffer, card: Card, toFrame: Matrix, grey: (value: number) => number): void {
  const half = card.side / 2;
  const corners = [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([x, y]) => apply(toFrame, x, y));
  const left = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))));
  const right = Math.min(WIDTH - 1, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const top = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))));
  const bottom = Math.min(HEIGHT - 1, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  const toCard = invert(toFrame);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = top; py <= bottom; py += 1) {
    for (let px = left; px <= right; px += 1) {
      let covered = 0;
      let sum = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const [x, y] = apply(toCard, px + (sx + 0.5) / SUPERSAMPLE, py + (sy + 0.5) / SUPERSAMPLE);
          const value = cardGrey(card, x, y);
          if (value === undefined) continue;
          covered += 1;
          sum += grey(value);
        }
      }
      if (covered === 0) continue;
      const alpha = covered / samples;
      const value = sum / covered;
      const at = (py * WIDTH + px) * 3;
      for (let c = 0; c < 3; c += 1) rgb[at + c] = Math.round(rgb[at + c] * (1 - alpha) + value * alpha);
    }
  }
}

/** A burnt-out white core of `radius` pixels at (cx, cy), fading out (smoothly) to 1.6x the radius. */
function drawGlare(rgb: Buffer, cx: number, cy: number, radius: number): void {
  const outer = radius * 1.6;
  for (let py = Math.max(0, Math.floor(cy - outer)); py <= Math.min(HEIGHT - 1, cy + outer); py += 1) {
    for (let px = Math.max(0, Math.floor(cx - outer)); px <= Math.min(WIDTH - 1, cx + outer); px += 1) {
      const d = Math.hypot(px + 0.5 - cx, py + 0.5 - cy);
      if (d >= outer) continue;
      const s = d <= radius ? 1 : 1 - (d - radius) / (outer - radius);
      const alpha = s * s * (3 - 2 * s);
      const at = (py * WIDTH + px) * 3;
      for (let c = 0; c < 3; c += 1) rgb[at + c] = Math.round(rgb[at + c] * (1 - alpha) + 255 * alpha);
    }
  }
}

function addNoise(rgb: Buffer, sigma: number, random: () => number): void {
  for (let i = 0; i < rgb.length; i += 1) {
    rgb[i] = Math.max(0, Math.min(255, Math.round(rgb[i] + sigma * gaussian(random))));
  }
}

/** The base of ticket `index`: its text, card, background photo and placement, the same in every set. */
function ticketBase(index: number, photos: Photo[]) {
  const random = seeded(seedOf('ticket', index));
  const text = ticketText(random);
  const card = makeCard(text, 5 + Math.floor(random() * 3));
  const photo = photos[Math.floor(random() * photos.length)].file;
  const turn = between(random, -15, 15);
  const cx = WIDTH / 2 + between(random, -60, 60);
  const cy = HEIGHT / 2 + between(random, -60, 60);
  return { text, card, photo, turn, cx, cy };
}

/** Ticket `index` at `level` of `distortion` (none: the clean ticket). */
export async function ticketScene(
  index: number,
  distortion: Distortion | undefined,
  level: number,
  photos: Photo[],
): Promise<Scene> {
  const { text, card, photo, turn, cx, cy } = ticketBase(index, photos);
  const strength = distortion ? DISTORTIONS[distortion][level - 1] : 0;
  const random = seeded(seedOf(distortion ?? 'clean', level, index));
  const tilt = distortion === 'perspective' ? strength : 0;
  // The tilt's axis anywhere in the card's plane, and either way.
  const axis = between(random, 0, 180);
  const sign = random() < 0.5 ? -1 : 1;
  const placement: Placement = { toFrame: cardToFrame(sign * tilt, axis, turn, cx, cy), centre: [cx, cy] };
  const rgb = await background(photo);
  const squeeze = distortion === 'contrast' ? strength : 1;
  drawCard(rgb, card, placement.toFrame, (value) => 128 + (value - 128) * squeeze);
  if (distortion === 'glare') {
    // The spot lands anywhere on the code's middle half.
    const half = (card.codeSide - 2 * QUIET_ZONE * card.module) / 4;
    const [gx, gy] = apply(placement.toFrame, between(random, -half, half), between(random, -half, half));
    drawGlare(rgb, gx, gy, strength * card.codeSide);
  }
  let frame = rgb;
  if (distortion === 'blur') {
    frame = await sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .blur(strength)
      .raw()
      .toBuffer();
  }
  if (distortion === 'noise') addNoise(frame, strength, random);
  const image = await sharp(frame, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return {
    set: distortion ?? 'clean',
    level,
    name: `ticket ${index + 1}`,
    expected: text,
    mime: 'image/jpeg',
    image,
  };
}

/** The ticket scenes of the wanted sets: the clean tickets, then each distortion level by level. */
export async function ticketScenes(
  photos = listPhotos(),
  wanted: (set: string) => boolean = () => true,
  perLevel = TICKETS_PER_LEVEL,
): Promise<Scene[]> {
  const jobs: (() => Promise<Scene>)[] = [];
  if (wanted('clean')) for (let i = 0; i < perLevel; i += 1) jobs.push(() => ticketScene(i, undefined, 0, photos));
  for (const distortion of (Object.keys(DISTORTIONS) as Distortion[]).filter(wanted)) {
    for (let level = 1; level <= 5; level += 1) {
      for (let i = 0; i < perLevel; i += 1) jobs.push(() => ticketScene(i, distortion, level, photos));
    }
  }
  const scenes: Scene[] = [];
  // A few at a time: sharp works on its own threads while the next card is drawn.
  for (let at = 0; at < jobs.length; at += 8) {
    scenes.push(...(await Promise.all(jobs.slice(at, at + 8).map((job) => job()))));
  }
  return scenes;
}

/** `tsx scripts/scan_scenes.ts <folder>` writes the ticket scenes there, to look at. */
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = process.argv[2] ?? 'scan-scenes';
  fs.mkdirSync(out, { recursive: true });
  for (const scene of await ticketScenes()) {
    const file = `${scene.set}-${scene.level}-${scene.name.replace(/\s+/g, '')}.jpg`;
    fs.writeFileSync(path.join(out, file), scene.image);
  }
  console.log(`ticket scenes written to ${out}`);
}
