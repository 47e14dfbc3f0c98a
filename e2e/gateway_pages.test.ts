/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the test */
/**
 * The gateway's own pages (invitation, ticket, password reset) in a phone-sized
 * Chromium, in the three languages: screenshots under screenshots/pages/, no
 * serious or critical accessibility finding, touch targets of 44 px, and the
 * ticket's save-or-share button. The test starts its own gateway; it needs no
 * app build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { say } from '../gateway/pages';
import { startGateway, type RunningGateway } from '../gateway/server';
import { browserForFile, expectAccessible, newPhone, sharedOn, standInShareSheet } from './browser';
import { day, joinByForm, probe as probeAt } from './roads';

const SHOTS = path.join(process.cwd(), 'screenshots', 'pages');
/**
 * Each pair is the gateway's language code, used in addresses and in `say`, and the browser locale
 * the phone is opened with.
 */
const LANGS = [
  ['en', 'en-GB'],
  ['zh_Hant', 'zh-HK'],
  ['zh_Hans', 'zh-CN'],
] as const;

const browser = browserForFile();
/**
 * These four are set in `beforeAll` and shared by all tests of the file, so the tests work on one
 * gateway, one database and one event.
 */
let dir: string;
let gw: RunningGateway;
let inviteUrl: string;
let organizer: { userId: string; session: string };

/** The ticket address of the newest mail to `email`: a join answers by mail. */
function mailedTicket(email: string): string {
  // The highest id comes first and `get` returns only that row, so an earlier mail to the same
  // recipient is passed over. With no matching mail there is no row, and reading `mail.body` below
  // throws.
  const mail = gw.db
    .prepare("SELECT body FROM outbox WHERE recipient = ? AND body LIKE '%/checkin?a=%' ORDER BY id DESC")
    .get(email) as { body: string };
  // `\S+` runs to the next white space, so the whole query string of the address is captured, and
  // nothing of the text after it.
  return /(http\S+\/checkin\?a=\S+)/.exec(mail.body)![1];
}

/** The reply of this file's own gateway to an app request. */
const probe = (body: Record<string, unknown>) => probeAt<Record<string, any>>(body, gw.url);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-pages-'));
  // Every join of this file comes from one loopback address.
  gw = await startGateway({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'gateway.db'),
    devOutbox: true,
    joinSourceLimit: 1000,
  });
  const signUp = await probe({
    action: 'signUp',
    name: 'Olga',
    email: 'olga@example.com',
    password: 'pages-pass-1',
    appCode: 'HOSTAVO',
  });
  // The reply's `msg` is given as the assertion's message, so a refused sign-up fails with the
  // gateway's own reason.
  expect(signUp.code, signUp.msg).toBe(0);
  organizer = { userId: signUp.userId, session: signUp.session };
  // The name and the description hold `<`, `>`, `&` and a line break, characters that HTML treats
  // specially. The consultation runs from day(3) to day(6), four days, which is why the invitation
  // later shows four counts.
  const created = await probe({
    action: 'createEvent',
    ...organizer,
    name: 'Harbour picnic <with friends>',
    datetime: `${day(12)} 19:00`,
    consultType: 1,
    consultStartDate: day(3),
    consultEndDate: day(6),
    url: 'https://example.com/picnic',
    des: 'Bring a blanket & something to share.\nWe meet at the pier.',
    numberOfAttendees: 30,
  });
  expect(created.code, created.msg).toBe(0);
  // The reply to `createEvent` carries the new event's id in `msg`. The invitation needs the
  // `hashKey`, which is read from the event's detail.
  const eventDetail = await probe({ action: 'getEventDetail', id: created.msg, ...organizer });
  inviteUrl = `${gw.url}/event?e=${eventDetail.hashKey}`;
  // Two earlier answers, so that the counts show.
  for (const [name, answers] of [
    ['Ann', ['yes', 'yes', 'no', 'yes']],
    ['Ben', ['no', 'yes', 'yes', '']],
  ] as const) {
    // The answer at index i belongs to day(3 + i): Ann's "no" at index 2 falls on day(5), and
    // Ben's empty string at index 3 leaves day(6) without a yes or no.
    await joinByForm(
      eventDetail.hashKey,
      { name, email: `${name}@example.com` },
      answers.map((answer, i) => [day(3 + i), answer] as const),
      gw.url,
    );
  }
  fs.mkdirSync(SHOTS, { recursive: true });
});

// The gateway closes before its directory goes, because the database file lies in it. Both steps
// are guarded, since a failed `beforeAll` can leave either variable unset.
afterAll(async () => {
  await gw?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const phone = (locale: string): Promise<BrowserContext> => newPhone(browser(), locale);

/** Every control a finger aims at is at least 44 by 44 CSS pixels. */
async function expectTouchTargets(page: Page, what: string): Promise<void> {
  // The callback runs inside the page, so it can use nothing from this file and returns plain
  // strings. Elements of zero width, such as those not rendered, are skipped. The unrounded size
  // is compared and only the report is rounded: a button 43.6 pixels high fails, though it is
  // listed as 44.
  const small = await page.$$eval(
    '.langs a, button:not([hidden]), label.pick, input:not([type=hidden]), textarea, a.addr',
    (nodes) =>
      nodes
        .map((n) => ({ n, r: n.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
        .map(({ n, r }) => `${n.outerHTML.slice(0, 60)} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  expect(small, `touch targets of ${what}`).toEqual([]);
}

/**
 * The screenshot comes first, so the picture is there to look at when one of the checks after it
 * fails.
 */
async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  await expectAccessible(page, name);
  await expectTouchTargets(page, name);
}

describe('the gateway pages on a phone', () => {
  // The three runs share the event, so each one joins with an address that carries its language
  // code; a repeated address would get no new ticket.
  it.each(LANGS)('shows the invitation, the ticket and the reset form in %s', async (lang, locale) => {
    const context = await phone(locale);
    try {
      const page = await context.newPage();
      // The language comes from the browser's Accept-Language.
      await page.goto(inviteUrl);
      expect(await page.getAttribute('html', 'lang')).toMatch(
        lang === 'en' ? /^en/ : lang === 'zh_Hant' ? /Hant/ : /Hans/,
      );
      expect(await page.locator('td.count').allTextContents()).toHaveLength(4);
      await look(page, `invitation-${lang}`);

      await page.fill('#name', `Dora ${lang}`);
      await page.fill('#email', `dora.${lang}@example.com`);
      await page.locator('input[name=slot1][value=yes]').check();
      await page.click('button[type=submit]');
      // The ticket goes to the address, and never shows to whoever typed it.
      await page.locator('h1', { hasText: say(lang, 'mailedTitle') }).waitFor();
      expect(await page.locator('#checkin-url').count()).toBe(0);
      await look(page, `mailed-${lang}`);
      // Kept to compare with the answer to a second join from the same address.
      const answer = await page.content();
      await page.goto(`${mailedTicket(`dora.${lang}@example.com`)}&lang=${lang}`);
      await page.waitForSelector('#checkin-url');
      expect(await page.getAttribute('#checkin-url', 'href')).toMatch(new RegExp(`^${gw.url}/checkin\\?a=`));
      await look(page, `ticket-${lang}`);

      await page.goto(inviteUrl);
      await page.fill('#name', 'Dora');
      await page.fill('#email', `dora.${lang}@example.com`);
      await page.locator('input[name=slot1][value=yes]').check();
      await page.click('button[type=submit]');
      // The address has a ticket already: the answer is the same page.
      await page.locator('h1', { hasText: say(lang, 'mailedTitle') }).waitFor();
      // The whole markup is compared, so the page can't reveal that the address had joined before.
      // The second join also types another name, which would show up here if the page repeated it.
      expect(await page.content()).toBe(answer);

      // Each language asks for a reset of the same account, so the newest mail is the one that
      // belongs to this run.
      await probe({ action: 'resetPassword', email: 'olga@example.com', appCode: 'HOSTAVO' });
      const mail = gw.db
        .prepare("SELECT body FROM outbox WHERE subject = 'Reset your password' ORDER BY id DESC")
        .get() as { body: string };
      await page.goto(/(http\S+reset-password\?t=\S+)/.exec(mail.body)![1]);
      // The two entries differ on purpose: the form must come back with its errors, which is the
      // state pictured and checked.
      await page.fill('#password', 'one');
      await page.fill('#confirm', 'two');
      await page.click('button[type=submit]');
      await page.waitForSelector('.errors');
      await look(page, `reset-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('switches the language by its links and keeps the invitation', async () => {
    const context = await phone('en-GB');
    try {
      const page = await context.newPage();
      await page.goto(inviteUrl);
      await page.click('.langs a[hreflang="zh-Hant-HK"]');
      await page.waitForURL(/lang=zh_Hant/);
      // The language link must carry the event's key along, or the visitor would lose the
      // invitation by switching.
      expect(new URL(page.url()).searchParams.get('e')).toBe(new URL(inviteUrl).searchParams.get('e'));
      expect(await page.textContent('form h2')).toBe('參加此活動');
    } finally {
      await context.close();
    }
  });

  it('shares the ticket where the browser can, and copies its address where it cannot', async () => {
    await joinByForm(new URL(inviteUrl).searchParams.get('e')!, { name: 'Sia', email: 'sia@example.com' }, [], gw.url);
    const ticketUrl = mailedTicket('sia@example.com');

    const sharing = await phone('en-GB');
    try {
      await standInShareSheet(sharing);
      const page = await sharing.newPage();
      await page.goto(ticketUrl);
      await page.click('#share');
      // Exactly one share is expected, and its address must equal the mailed one character for
      // character.
      expect(await sharedOn(page)).toEqual([{ title: expect.any(String), url: ticketUrl }]);
    } finally {
      await sharing.close();
    }

    const copying = await phone('en-GB');
    try {
      // The test reads the clipboard back itself, so it needs the read permission as well as the
      // write one, for the gateway's origin.
      await copying.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gw.url });
      // An init script runs before the page's own scripts, so they find no `navigator.share` from
      // the start and the button offers copying instead.
      await copying.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { value: undefined });
      });
      const page = await copying.newPage();
      await page.goto(ticketUrl);
      expect(await page.textContent('#share')).toBe('Copy the ticket address');
      await page.click('#share');
      // Copying finishes some time after the click, so the test waits for the status text before
      // it reads the status and the clipboard.
      await page.waitForFunction(() => document.getElementById('share-status')?.textContent !== '');
      expect(await page.textContent('#share-status')).toBe('The ticket address is copied.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ticketUrl);
    } finally {
      await copying.close();
    }
  });
});
