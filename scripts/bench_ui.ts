/**
 * Input to next frame for two heavy draws, in Chromium at 4x CPU throttling
 * on a phone-sized page:
 *   (a) 1,000 events drawn in the organizer home's grid, on a tap that shows it;
 *   (b) 5,000 attendees sorted and redrawn, on a tap of a table header.
 * The bench page (scripts/bench_ui/) mounts the app's components with fixture
 * data and is built by Vite into a temporary folder; no gateway is needed.
 * BENCH_RUNS (5) fresh pages per case, BENCH_TAPS (8) header taps per page
 * after one warm-up; prints the median and p95 of each case.
 *
 *   npm run bench:ui
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAPS = Number(process.env.BENCH_TAPS ?? 8);
const THROTTLE = 4;
const BUDGET_MS = 100;
const root = path.resolve(import.meta.dirname, '..');

/** The page, built with the app's own Vite configuration (plugins, aliases) into `outDir`. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(import.meta.dirname, 'bench_ui'),
    publicDir: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A plain static server for one folder. */
function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
  };
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function openCase(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[bench page] ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.waitForFunction(() => window.__ready);
  return page;
}

/** Taps `selector` and waits for the page's timing of that input. */
async function timedTap(page: Page, selector: string): Promise<number> {
  const before = await page.evaluate(() => window.__timings.length);
  await page.click(selector);
  await page.waitForFunction((n) => window.__timings.length > n, before);
  return page.evaluate(() => window.__timings[window.__timings.length - 1]);
}

async function attendeeSort(browser: Browser, base: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await openCase(browser, `${base}/?case=attendees`);
    // Email then name, and so on: every tap puts the 5,000 rows in a new order.
    const headers = ['th:nth-child(2) button', 'th:nth-child(1) button'];
    await timedTap(page, headers[0]);
    for (let tap = 1; tap <= TAPS; tap += 1) times.push(await timedTap(page, headers[tap % 2]));
    await page.context().close();
  }
  return times;
}

async function eventGrid(browser: Browser, base: string): Promise<number[] | string> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await openCase(browser, `${base}/?case=events`);
    const missing = await page.evaluate(() => window.__missing);
    if (missing) {
      await page.context().close();
      return missing;
    }
    times.push(await timedTap(page, '#draw'));
    await page.context().close();
  }
  return times;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

function report(name: string, result: number[] | string): void {
  if (typeof result === 'string') {
    console.log(`${name}: skipped, ${result}`);
    return;
  }
  const median = quantile(result, 0.5);
  const p95 = quantile(result, 0.95);
  const verdict = p95 <= BUDGET_MS ? 'within' : 'over';
  console.log(
    `${name}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${result.length} inputs ` +
      `(${verdict} the ${BUDGET_MS} ms budget)`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ui-'));
  const server = await serve(work);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await buildPage(work);
    const { port } = server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    console.log(`Chromium at ${THROTTLE}x CPU throttling, 390x844 at 2x, ${RUNS} pages per case`);
    report('(a) 1,000 events drawn in the home grid', await eventGrid(browser, base));
    report('(b) 5,000 attendees sorted and redrawn', await attendeeSort(browser, base));
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
