/**
 * Cold start to an interactive sign-in button, each edition against a bare
 * React 19 page with one button built in the same run by the same Vite.
 * Chromium at 4x CPU throttling, a fresh browser per run, the three pages
 * alternated, BENCH_RUNS (7) runs each; prints the medians and the ratios.
 *
 *   npm run bench:start
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { EDITIONS } from '../gateway/app_setting';
import { launchBenchBrowser, median, newPhoneContext, serveFolder, throttle } from './bench_kit';
import { copyEditions, writeAppSettings, type Edition } from './editions';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
const root = path.resolve(import.meta.dirname, '..');

interface Target {
  name: string;
  dir: string;
  /** The button that counts as the interactive first screen. */
  selector: string;
}

/** One production build, copied into a folder per edition with that edition's settings (a gateway never reached). */
function buildEditions(work: string, editions: Edition[]): void {
  const appDir = path.join(work, 'app');
  const result = spawnSync(process.execPath, ['node_modules/.bin/tsx', 'scripts/build.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, BUILD_OUT_DIR: appDir },
  });
  if (result.status !== 0) throw new Error('the app build failed');
  copyEditions(appDir, editions);
  writeAppSettings(editions, 'http://127.0.0.1:9');
}

/** The yardstick, always real React, whatever the app itself is built on. */
async function buildBare(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(import.meta.dirname, 'bench_start', 'bare'),
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * In the page: the time from navigation start until the button is in the
 * document and the main thread has run the next task after the frame that
 * shows it (so a tap would be handled). A plain script text, so that the
 * TypeScript loader's helpers never reach the page.
 */
const probe = (selector: string) => `
  window.__ready = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });`;

async function measure(url: string, selector: string): Promise<number> {
  const browser = await launchBenchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await throttle(context, page, THROTTLE);
    await page.addInitScript(probe(selector));
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const targets: Target[] = [
    { name: 'bare React', dir: path.join(work, 'bare'), selector: '#bench-button' },
    { name: 'organizer', dir: path.join(work, 'organizer'), selector: 'form button[type=submit]' },
    { name: 'attendee', dir: path.join(work, 'attendee'), selector: 'form button[type=submit]' },
  ];
  console.log('building the bare page and both editions ...');
  await buildBare(targets[0].dir);
  buildEditions(work, [
    { ...EDITIONS.organizer, dir: targets[1].dir },
    { ...EDITIONS.attendee, dir: targets[2].dir },
  ]);

  const servers = await Promise.all(targets.map((t) => serveFolder(t.dir)));
  const urls = servers.map((s) => `${s.url}/`);
  const times = targets.map(() => [] as number[]);
  try {
    // One untimed round warms the disk cache and the browser binary.
    for (let i = 0; i < targets.length; i++) await measure(urls[i], targets[i].selector);
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < targets.length; i++) {
        times[i].push(await measure(urls[i], targets[i].selector));
      }
    }
  } finally {
    for (const s of servers) s.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Each run's ratio is taken against the bare page of the same round, so
  // that a machine getting busier or quieter during the bench moves both.
  console.log(`\ncold start to an interactive button, ${THROTTLE}x CPU, ${RUNS} alternated runs (median ms)`);
  for (let i = 0; i < targets.length; i++) {
    const m = median(times[i]);
    const runs = times[i].map((t) => t.toFixed(0)).join(' ');
    const ratio = i === 0 ? '' : `  ratio ${median(times[i].map((t, run) => t / times[0][run])).toFixed(2)}`;
    console.log(`${targets[i].name.padEnd(11)} ${m.toFixed(0).padStart(6)} ms${ratio}   [${runs}]`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
