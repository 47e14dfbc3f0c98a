import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { editionUrl, browserForFile, newPhone, type Edition } from './browser';
import { newAccount, signIn, text, top } from './roads';
import { allChunks, gzippedSize, LIMIT_KB, startPath } from '../scripts/bundle_budget';

/** The build `npm start` serves to both editions. */
const BUILD_DIR = inject('buildDir');

const browser = browserForFile();

/** The build's JavaScript files the page fetches from now on, relative to the build folder. */
function recordScripts(page: Page): Set<string> {
  const chunks = [...allChunks(BUILD_DIR)];
  const loaded = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    const chunk = chunks.find((file) => path.endsWith(`/${file}`));
    if (chunk) loaded.add(chunk);
  });
  return loaded;
}

const outside = (loaded: Set<string>, edition: Edition) => {
  const counted = startPath(BUILD_DIR, edition);
  return [...loaded].filter((file) => !counted.has(file));
};

// The bundle budget counts an edition's start path from the build's manifest;
// what a browser really fetches to show either first screen must be within it.
describe.each<Edition>(['organizer', 'attendee'])('the %s start path', (edition) => {
  it(`stays within the budget of ${LIMIT_KB} KB of gzipped JavaScript`, () => {
    let total = 0;
    for (const file of startPath(BUILD_DIR, edition)) total += gzippedSize(BUILD_DIR, file);
    expect(total / 1024).toBeLessThanOrEqual(LIMIT_KB);
  });

  it('holds everything the login and the home load at start', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    let loaded = recordScripts(page);
    await page.goto(editionUrl(edition));
    await top(page)
      .getByRole('button', { name: text('Lbl_Login'), exact: true })
      .waitFor();
    expect(outside(loaded, edition)).toEqual([]);
    expect(loaded.size).toBeGreaterThan(0);

    await signIn(page, edition, await newAccount(edition));
    const again = await context.newPage();
    loaded = recordScripts(again);
    await again.goto(editionUrl(edition));
    await top(again).locator('.drawer__view h1').first().waitFor();
    expect(outside(loaded, edition)).toEqual([]);
    expect(loaded.size).toBeGreaterThan(0);
    await context.close();
  });
});
