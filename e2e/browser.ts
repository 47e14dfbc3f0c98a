import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchChromium } from './chromium';

export type Edition = 'organizer' | 'attendee';

const SCREENSHOTS = join(process.cwd(), 'screenshots');

/** Chromium as the tests drive it: the one the set-up found; `extraArgs` add switches (such as a fake camera). */
function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium(inject('chromium'), extraArgs);
}

/**
 * One Chromium for the tests of a file: launched before them (with the
 * switches `extraArgs` gives then) and closed after them.
 */
export function browserForFile(extraArgs: () => string[] = () => []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs());
  });
  // An exception no code of the page caught fails the test it happened in.
  afterEach(() => {
    expect(pageErrors.splice(0), 'uncaught errors on the page').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/** A phone: 390 by 844, device scale 2, touch. */
export function newPhone(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale,
  });
}

/**
 * Gives every page of the context a share sheet that keeps what it is given
 * (see `sharedOn`); a page may take it away, as `navigator.share` can be redefined.
 */
export async function standInShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, '__shared', { value: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => (shared.push(data), Promise.resolve()),
    });
  });
}

/** What the stand-in share sheet of `standInShareSheet` has been given on the page, in order. */
export function sharedOn<Data = unknown>(page: Page): Promise<Data[]> {
  return page.evaluate(() => (window as unknown as { __shared: Data[] }).__shared);
}

export function editionUrl(edition: Edition): string {
  return `${inject('baseUrl')}/${edition}/`;
}

/** The uncaught exceptions of the pages `openEdition` opened, since the last test ended. */
const pageErrors: string[] = [];

/** Opens an edition in a new page of the context; its uncaught exceptions fail the running test. */
export async function openEdition(context: BrowserContext, edition: Edition): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`[page ${edition}] ${error.message}`);
    pageErrors.push(`${edition}: ${error.message}`);
  });
  await page.goto(editionUrl(edition));
  return page;
}

/** Waits for every running animation that ends (not the spinning indicators). */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Writes a screenshot under screenshots/ (ignored by git), named after the screen and edition. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await settleAnimations(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Fails on any serious or critical accessibility finding of the page as it is now (or of the part `within` selects). */
export async function expectAccessible(page: Page, what: string, within?: string): Promise<void> {
  // Colours are judged as they end up, not halfway through a fade.
  await settleAnimations(page);
  const axe = new AxeBuilder({ page });
  const results = await (within ? axe.include(within) : axe).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, `accessibility of ${what}`).toEqual([]);
}

/** A picture file as the gallery hands it over. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG of `width` by `height` in one colour, drawn by the browser itself. */
export async function colourPicture(
  page: Page,
  name: string,
  [r, g, b]: readonly [number, number, number],
  width = 240,
  height = 180,
): Promise<PictureFile> {
  const base64 = await page.evaluate(
    ([red, green, blue, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g2 = canvas.getContext('2d')!;
      g2.fillStyle = `rgb(${red}, ${green}, ${blue})`;
      g2.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [r, g, b, width, height] as const,
  );
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Picks `file` in the gallery that a tap on `opener` opens (in a browser, the file chooser). */
export async function pickPicture(page: Page, opener: Locator, file: PictureFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener.click()]);
  await chooser.setFiles(file);
}

/**
 * What a picture element shows once loaded: its natural size and the colour
 * of its centre pixel (the picture must come from the page's own origin).
 */
export async function shownPicture(picture: Locator): Promise<{ width: number; height: number; centre: number[] }> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
    .toBe(true);
  return picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g2 = canvas.getContext('2d')!;
    g2.drawImage(img, 0, 0);
    const [r, g, b] = g2.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, centre: [r, g, b] };
  });
}
