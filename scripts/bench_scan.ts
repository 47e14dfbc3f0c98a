/**
 * How many codes the browser scanner reads, and how fast: the app's own
 * scanner view in Chromium, on a phone-sized page, over a fake camera that
 * shows each scene of scan_scenes.ts (the real photos of BENCH_SCAN_PHOTOS,
 * then our own tickets clean and at five levels of blur, glare, contrast,
 * noise and perspective). A scene is shown once the scanner is open and
 * playing a blank picture; it is read when the scanner hands on the text it
 * holds (a different text is a misread), or missed after BENCH_SCAN_TIMEOUT
 * (3000) ms. Prints per set and level the reads, the misreads and the median
 * and p95 milliseconds from the scene's frame to the read.
 *
 * The pages run at BENCH_SCAN_THROTTLE (4) times CPU throttling, as a mid-range
 * phone would; BENCH_SCAN_PAGES (4) pages scan side by side, each in its own renderer;
 * BENCH_SCAN_ONLY=clean,blur,qrcode-1 limits the sets. The camera shows each
 * scene whole, on grey where its shape differs from the picture's (the 16:9
 * tickets fill it); BENCH_SCAN_FIT=cover fills the picture with it instead,
 * which cuts the codes of square photos. BENCH_SCAN_SCREENSHOT=<file.png>
 * also writes a screenshot of the scanner over the first clean ticket.
 *
 *   npm run bench:scan
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBenchBrowser, newPhoneContext, quantile, serveFolder, throttle } from './bench_kit';
import { listPhotos, photoFolder, photoScenes, ticketScenes, type Scene } from './scan_scenes';

const PAGES = Number(process.env.BENCH_SCAN_PAGES ?? 4);
const THROTTLE = Number(process.env.BENCH_SCAN_THROTTLE ?? 4);
const TIMEOUT_MS = Number(process.env.BENCH_SCAN_TIMEOUT ?? 3000);
const ONLY = process.env.BENCH_SCAN_ONLY?.split(',').filter(Boolean);
const SCREENSHOT = process.env.BENCH_SCAN_SCREENSHOT;
const FIT = process.env.BENCH_SCAN_FIT === 'cover' ? 'cover' : 'contain';
const root = path.resolve(import.meta.dirname, '..');

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(import.meta.dirname, 'bench_scan'),
    // The display texts of the scanner's own view.
    publicDir: path.join(root, 'public'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

interface Outcome {
  scene: Scene;
  text: string | null;
  ms: number;
}

declare global {
  interface Window {
    benchScan(dataUrl: string, timeoutMs: number): Promise<{ text: string | null; ms: number }>;
    benchShow(dataUrl: string): Promise<void>;
    __ready: boolean;
  }
}

const dataUrl = (scene: Scene) => `data:${scene.mime};base64,${scene.image.toString('base64')}`;

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[bench page] ${error.message}`));
  page.on('crash', () => console.error('[bench page] crashed'));
  await page.goto(url);
  await page.waitForFunction(() => window.__ready, undefined, { timeout: 60_000 });
  if (THROTTLE > 1) await throttle(context, page, THROTTLE);
  return page;
}

function scan(page: Page, scene: Scene): Promise<{ text: string | null; ms: number }> {
  return page.evaluate(([url, timeout]) => window.benchScan(url, timeout), [dataUrl(scene), TIMEOUT_MS] as const);
}

/** Scans every scene, PAGES at a time, each page warmed up on the first scene first. */
async function scanAll(browser: Browser, url: string, scenes: Scene[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let next = 0;
  let done = 0;
  const worker = async () => {
    const page = await openPage(browser, url);
    try {
      await scan(page, scenes[0]);
      while (next < scenes.length) {
        const scene = scenes[next++];
        outcomes.push({ scene, ...(await scan(page, scene)) });
        done += 1;
        if (done % 50 === 0) process.stderr.write(`  ${done}/${scenes.length} scenes\n`);
      }
    } finally {
      await page.context().close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PAGES, scenes.length) }, worker));
  return outcomes;
}

interface Row {
  set: string;
  level: number;
  total: number;
  read: number;
  misread: number;
  times: number[];
}

function tally(outcomes: Outcome[]): Row[] {
  const rows = new Map<string, Row>();
  for (const { scene, text, ms } of outcomes) {
    const key = `${scene.set}\u0000${scene.level}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { set: scene.set, level: scene.level, total: 0, read: 0, misread: 0, times: [] }));
    row.total += 1;
    if (text === null) continue;
    if (scene.expected !== undefined && text !== scene.expected) {
      row.misread += 1;
      continue;
    }
    row.read += 1;
    row.times.push(ms);
  }
  return [...rows.values()];
}

const ms = (times: number[], q: number) => (times.length ? quantile(times, q).toFixed(0) : '-');

function printTable(rows: Row[]): void {
  const lines = [['set', 'level', 'read', 'misread', 'median ms', 'p95 ms']];
  for (const row of rows) {
    lines.push([
      row.set,
      row.level ? String(row.level) : '',
      `${row.read}/${row.total}`,
      String(row.misread),
      ms(row.times, 0.5),
      ms(row.times, 0.95),
    ]);
  }
  const photos = rows.filter((row) => !isTicketSet(row.set));
  if (photos.length > 1) {
    const times = photos.flatMap((row) => row.times);
    const sum = (pick: (row: Row) => number) => photos.reduce((n, row) => n + pick(row), 0);
    lines.push([
      'photos',
      '',
      `${sum((r) => r.read)}/${sum((r) => r.total)}`,
      String(sum((r) => r.misread)),
      ms(times, 0.5),
      ms(times, 0.95),
    ]);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((line) => line[c].length)));
  for (const line of lines) console.log(line.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  // The ticket sets on one line each, level by level.
  const bySet = new Map<string, number[]>();
  for (const row of rows.filter((r) => isTicketSet(r.set) && r.level > 0)) {
    bySet.set(row.set, [...(bySet.get(row.set) ?? []), row.read]);
  }
  for (const [set, reads] of bySet) console.log(`${set}: ${reads.join(', ')}`);
}

const TICKET_SETS = new Set(['clean', 'blur', 'glare', 'contrast', 'noise', 'perspective']);
const isTicketSet = (set: string) => TICKET_SETS.has(set);

async function screenshot(browser: Browser, url: string, scene: Scene, file: string): Promise<void> {
  const page = await openPage(browser, url);
  try {
    await page.evaluate((data) => window.benchShow(data), dataUrl(scene));
    await page.waitForTimeout(500);
    await page.screenshot({ path: file });
    console.log(`screenshot of the scanner in ${file}`);
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scan-'));
  const server = await serveFolder(work);
  const browser = await launchBenchBrowser();
  try {
    await buildBenchPage(work);
    const photos = listPhotos();
    const wanted = (set: string) => !ONLY || ONLY.includes(set);
    const tickets = await ticketScenes(photos, (set) => wanted(set) || (set === 'clean' && !!SCREENSHOT));
    const scenes = [...photoScenes(photos), ...tickets].filter((scene) => wanted(scene.set));
    const url = `${server.url}/?fit=${FIT}`;
    if (SCREENSHOT) await screenshot(browser, url, tickets[0], SCREENSHOT);
    console.log(
      `Chromium at ${THROTTLE}x CPU throttling, 390x844 at 2x, ${PAGES} pages side by side, ` +
        `${TIMEOUT_MS} ms per scene, scenes to ${FIT}; ` +
        `${scenes.length} scenes (photos from ${photoFolder()})`,
    );
    const outcomes = await scanAll(browser, url, scenes);
    // Back in the scenes' order, whichever page scanned them.
    outcomes.sort((a, b) => scenes.indexOf(a.scene) - scenes.indexOf(b.scene));
    printTable(tally(outcomes));
    for (const { scene, text } of outcomes) {
      if (text === null || scene.expected === undefined || text === scene.expected) continue;
      console.log(`misread: ${scene.set} ${scene.name}: ${JSON.stringify(text.slice(0, 60))}`);
    }
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
