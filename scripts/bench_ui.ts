/**
 * Input to next frame for heavy draws, in Chromium at 4x CPU throttling on a
 * phone-sized touch page, composited in software (--disable-gpu: an emulated
 * GPU would take the machine's CPU from the page and make the times noisier):
 *   (a) the organizer home's grid filled with BENCH_EVENTS (1,000) events on a
 *       search: the production build of the organizer edition, the gateway
 *       answered inside the page at once, the done key pressed in the search
 *       field; timed from the key and from the event list's reply to the end
 *       of the first frame that shows the reply's cards, for the first grid
 *       (from an empty list) and for a grid replaced by another search;
 *   (b) 5,000 attendees sorted and redrawn, on a tap of a table header: the
 *       bench page (scripts/bench_ui/, ?case=attendees) mounts the attendee
 *       table with fixture data;
 *   (c) the attendee's calendar paged forward and back by its arrows over
 *       months of 500 events each (the bench page's ?case=calendar),
 *       BENCH_TAPS page changes per page;
 *   (d) the same 5,000 attendees searched as the organizer types: from each
 *       input in the search field (a letter, a Chinese character, a
 *       backspace) to the end of the next frame that shows the rows found,
 *       against a budget of 50 ms.
 * The pages are built by Vite into a temporary folder. BENCH_RUNS (7) fresh
 * pages per case after one warm-up page, BENCH_TAPS (8) timed inputs per page
 * (header taps; grid replacements after the first grid; keys typed); prints
 * the median and p95 of each measurement.
 *
 * BENCH_PROFILE=<folder> also writes a performance trace (for the browser's
 * performance panel) of each first grid and of each page's last grid
 * replacement, from an unminified build; tracing slows the page, so the times
 * printed with it are not the app's own.
 *
 *   npm run bench:ui
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBenchBrowser, newPhoneContext, quantile, serveFolder, throttle } from './bench_kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TAPS = Number(process.env.BENCH_TAPS ?? 8);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 1000);
const PROFILE_DIR = process.env.BENCH_PROFILE;
const THROTTLE = 4;
const BUDGET_MS = 100;
/** Typing must keep up with the fingers. */
const SEARCH_BUDGET_MS = 50;
const root = path.resolve(import.meta.dirname, '..');

/** The bench page of cases (b) and (c), built with the app's own Vite configuration (plugins, aliases) into `outDir`. */
async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(import.meta.dirname, 'bench_ui'),
    publicDir: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The production build of the organizer edition in `outDir`, set to a gateway that is never reached. */
function buildOrganizer(outDir: string): void {
  const args = ['node_modules/.bin/vite', 'build', '--logLevel', 'warn', ...(PROFILE_DIR ? ['--minify', 'false'] : [])];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, BUILD_OUT_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('the build of the organizer edition failed');
  const setting = {
    host: '127.0.0.1:9',
    hostUrl: 'http://127.0.0.1:9',
    hostUrlHostavo: 'http://127.0.0.1:9/MobileGateway/Hostaro',
    appCode: 'HOSTAVO',
    appName: 'Hostavo',
    version: '1.0.0',
  };
  fs.writeFileSync(path.join(outDir, 'assets', 'app_setting.json'), JSON.stringify(setting));
}

/** Trace categories of the performance panel: JavaScript samples, style, layout, paint and frames. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
];

/** Runs `input` under a performance trace written to `name` in `PROFILE_DIR` (nothing when unset). */
async function traced<T>(page: Page, name: string | undefined, input: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR || !name) return input();
  fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const browser = page.context().browser()!;
  await browser.startTracing(page, { path: path.join(PROFILE_DIR, `${name}.json`), categories: TRACE_CATEGORIES });
  try {
    return await input();
  } finally {
    await browser.stopTracing();
  }
}

// (a) The organizer home.

/**
 * In the page, before the app: signed in without a user (so no session check),
 * and the gateway answered from memory: a search for "first" or "second" gets
 * `events` events whose ids start with "a" or "b", any other request a plain
 * success. Each done key in the search field pushes to `window.__grid` the
 * milliseconds from the key's event, and from the event list's reply, to the
 * end of the first frame after the grid holds the reply's first card.
 */
const homeScript = (events: number) => `
  localStorage.setItem('CapacitorStorage.userSession', 'true');
  localStorage.setItem('CapacitorStorage.lang', 'en');
  const list = (prefix) => JSON.stringify(Array.from({ length: ${events} }, (_, i) => ({
    id: prefix + i, title: 'Event number ' + i, datetime: '2030-06-01 09:05', participation: 0,
    attendees: i % 50, imagePath: '', enable: i % 7 === 0 ? '0' : '1', sysSuggestAlert: i % 5 === 0,
  })));
  const replies = { first: list('a'), second: list('b') };
  const realFetch = window.fetch.bind(window);
  let answeredAt = 0;
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/app/probe')) return realFetch(input, init);
    const body = JSON.parse(init.body);
    let text = '{"code":0,"msg":"OK","service":[]}';
    const reply = () =>
      new Response(text, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
    if (body.action !== 'getEventList') return reply();
    text = replies[body.search] ?? '[]';
    const response = reply();
    answeredAt = performance.now();
    return response;
  };
  window.__grid = [];
  document.addEventListener('keydown', (event) => {
    const input = event.target;
    if (event.key !== 'Enter' || !(input instanceof HTMLInputElement)) return;
    if (!input.classList.contains('home-hostavo__search-input')) return;
    const keyAt = event.timeStamp;
    const first = input.value === 'first' ? 'a0' : 'b0';
    const shown = () => document.querySelector('[data-event-id="' + first + '"]')
      && document.querySelector('.recent-event-list__cell[aria-setsize="${events}"]');
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        const end = performance.now();
        window.__grid.push({ fromKey: end - keyAt, fromReply: end - answeredAt });
        window.__gridPushed?.();
      }, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, { capture: true });
`;

interface GridTimes {
  fromKey: number;
  fromReply: number;
}

declare global {
  interface Window {
    __grid: GridTimes[];
    /** Resolved with the timing of the search in progress, and what resolves it. */
    __gridTimed?: Promise<GridTimes>;
    __gridPushed?: () => void;
  }
}

/**
 * Types `text` in the search field, presses the done key and waits for the
 * page's timing of it, without running anything in the page in between.
 */
async function search(page: Page, text: string): Promise<GridTimes> {
  await page.locator('.home-hostavo__search-input').fill(text);
  await page.evaluate(() => {
    const before = window.__grid.length;
    window.__gridTimed = new Promise((resolve) => {
      window.__gridPushed = () => {
        if (window.__grid.length > before) resolve(window.__grid[window.__grid.length - 1]);
      };
    });
  });
  await page.keyboard.press('Enter');
  return page.evaluate(() => window.__gridTimed!);
}

interface GridResult {
  first: GridTimes[];
  replaced: GridTimes[];
}

async function homeGrid(browser: Browser, url: string): Promise<GridResult> {
  const result: GridResult = { first: [], replaced: [] };
  await eachPage(browser, async (page, run) => {
    const warmUp = run === 0;
    await page.addInitScript(homeScript(EVENTS));
    await page.goto(url);
    await page.locator('.recent-event-list__empty').waitFor();
    await throttle(page.context(), page, THROTTLE);
    const profile = (name: string, last: boolean) => (warmUp || !last ? undefined : `${name}-${run}`);
    const first = await traced(page, profile('grid-first', true), () => search(page, 'first'));
    const replaced: GridTimes[] = [];
    for (let tap = 1; tap <= TAPS; tap += 1) {
      const text = tap % 2 === 1 ? 'second' : 'first';
      replaced.push(await traced(page, profile('grid-replaced', tap === TAPS), () => search(page, text)));
    }
    if (!warmUp) {
      result.first.push(first);
      result.replaced.push(...replaced);
    }
  });
  return result;
}

// (b) The attendee table.

/** Email then name, and so on: every tap puts the 5,000 rows in a new order; the first tap is not timed. */
function attendeeSort(browser: Browser, url: string): Promise<number[]> {
  return tapTimes(browser, url, ['th:nth-child(2) button', 'th:nth-child(1) button'], 1);
}

/** What is typed into the search, one timed input each, in turn: a name, a Chinese one, each erased. */
const SEARCH_KEYS = ['a', 'l', 'i', 'Backspace', 'Backspace', 'Backspace', '陳', 'Backspace'];

/** The keys above typed into the attendee search, after a tap that puts the caret in it. */
function attendeeSearch(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  return eachPage(browser, async (page, run) => {
    await throttle(page.context(), page, THROTTLE);
    await page.goto(url);
    await page.waitForFunction(() => window.__ready);
    await timed(page, () => page.click('.search-field__input'));
    for (let key = 0; key < TAPS; key += 1) {
      const name = SEARCH_KEYS[key % SEARCH_KEYS.length];
      // A Chinese character comes from an input method, which types no key.
      const type = /\p{Script=Han}/u.test(name)
        ? () => page.keyboard.insertText(name)
        : () => page.keyboard.press(name);
      const time = await timed(page, type);
      if (run > 0) times.push(time);
    }
  }).then(() => times);
}

// (c) The attendee's calendar.

/** The attendee's calendar paged forward and back by its arrows over months of 500 events. */
function calendarPaging(browser: Browser, url: string): Promise<number[]> {
  return tapTimes(browser, url, ['.calendar__header button:last-child', '.calendar__header button:first-child'], 0);
}

// What the cases share.

declare global {
  interface Window {
    __timings: number[];
    __ready: boolean;
  }
}

/**
 * Opens the bench page at `url` afresh for each run, throttled before it
 * loads, and taps `selectors` in turn: `untimed` taps, then TAPS timed ones.
 * Returns the timed taps of the runs after the warm-up.
 */
async function tapTimes(browser: Browser, url: string, selectors: string[], untimed: number): Promise<number[]> {
  const times: number[] = [];
  await eachPage(browser, async (page, run) => {
    await throttle(page.context(), page, THROTTLE);
    await page.goto(url);
    await page.waitForFunction(() => window.__ready);
    for (let tap = 0; tap < untimed + TAPS; tap += 1) {
      const time = await timedTap(page, selectors[tap % selectors.length]);
      if (run > 0 && tap >= untimed) times.push(time);
    }
  });
  return times;
}

/** Taps `selector` and waits for the page's timing of that input. */
function timedTap(page: Page, selector: string): Promise<number> {
  return timed(page, () => page.click(selector));
}

/** Gives `input` to the page and waits for the page's timing of it. */
async function timed(page: Page, input: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(() => window.__timings.length);
  await input();
  await page.waitForFunction((n) => window.__timings.length > n, before);
  return page.evaluate(() => window.__timings[window.__timings.length - 1]);
}

/**
 * Runs `measure` on a fresh phone page, in a context of its own, for the warm-up
 * run 0 and then runs 1 to RUNS; the page's errors are printed.
 */
async function eachPage(browser: Browser, measure: (page: Page, run: number) => Promise<void>): Promise<void> {
  for (let run = 0; run <= RUNS; run += 1) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[bench page] ${error.message}`));
    try {
      await measure(page, run);
    } finally {
      await context.close();
    }
  }
}

function report(name: string, times: number[], budget = BUDGET_MS): void {
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const verdict = p95 <= budget ? 'within' : 'over';
  console.log(
    `${name}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${times.length} inputs ` +
      `(${verdict} the ${budget} ms budget)`,
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ui-'));
  const server = await serveFolder(work);
  const browser = await launchBenchBrowser();
  try {
    buildOrganizer(path.join(work, 'home'));
    await buildBenchPage(path.join(work, 'cases'));
    const base = server.url;
    console.log(`Chromium at ${THROTTLE}x CPU throttling, 390x844 at 2x, ${RUNS} pages per case`);
    const grid = await homeGrid(browser, `${base}/home/`);
    const events = EVENTS.toLocaleString('en');
    const grids = { 'first grid': grid.first, 'grid replaced': grid.replaced };
    for (const [name, times] of Object.entries(grids)) {
      report(
        `(a) ${events} events, ${name}: done key to frame`,
        times.map((t) => t.fromKey),
      );
      report(
        `(a) ${events} events, ${name}: reply to frame`,
        times.map((t) => t.fromReply),
      );
    }
    report('(b) 5,000 attendees sorted and redrawn', await attendeeSort(browser, `${base}/cases/?case=attendees`));
    report(
      '(c) calendar paged over months of 500 events',
      await calendarPaging(browser, `${base}/cases/?case=calendar`),
    );
    report(
      '(d) 5,000 attendees searched as typed',
      await attendeeSearch(browser, `${base}/cases/?case=attendees`),
      SEARCH_BUDGET_MS,
    );
    if (PROFILE_DIR) console.log(`Traces in ${PROFILE_DIR} (tracing's own cost is in the times above)`);
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
