import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, inject } from 'vitest';

export type Edition = 'organizer' | 'attendee';

const SCREENSHOTS = join(process.cwd(), 'screenshots');

/**
 * Chromium as the tests drive it: headless, no background traffic to the
 * closed network; `extraArgs` add switches (such as a fake camera).
 */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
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

export function editionUrl(edition: Edition): string {
  return `${inject('baseUrl')}/${edition}/`;
}

/** Opens an edition in a new page of the context; the page's console errors are collected. */
export async function openEdition(context: BrowserContext, edition: Edition): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page ${edition}] ${error.message}`));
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

/** Fails on any serious or critical accessibility finding of the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are judged as they end up, not halfway through a fade.
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, `accessibility of ${what}`).toEqual([]);
}
