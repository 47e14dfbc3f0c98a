/**
 * The organizer's road through the demo event: the home's card, the event
 * screen, sharing the invitation (share sheet and clipboard), an attendee
 * joining through the invitation page, and the check-in by scanning the
 * ticket's QR code with the camera, here Chromium's fake camera playing a
 * video of the code. Then the same screens in the three languages.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible, newPhone, screenshot, sharedOn, standInShareSheet } from './browser';
import { browserWithCamera, pictureLuma, qrLuma } from './qr_frames';
import {
  DEMO_EVENT,
  PHONE_LANGUAGES,
  button,
  cardTitleStart,
  chooseInMenu,
  demoAccount,
  closeDialog,
  day,
  dialog,
  expectEventDetails,
  expectNotice,
  joinByForm,
  literally,
  probe,
  requestsDuring,
  signedInFresh,
  text,
  top,
  type Language,
} from './roads';

const { browser, show: showToCamera } = browserWithCamera();

/** A fresh start of the organizer edition (see `signedInFresh`), signed in, on the home with the demo event's card. */
async function organizerHome(context: BrowserContext, language: Language, startsIn = language): Promise<Page> {
  const { page } = await signedInFresh(context, 'organizer', demoAccount('organizer'), language, startsIn);
  await card(page).waitFor({ timeout: 15_000 });
  return page;
}

/** The home's card of an event, found by the start of its title (a long one is cut). */
const card = (page: Page, title = DEMO_EVENT) => top(page).locator('.event-view', { hasText: cardTitleStart(title) });

/** Opens an event of the home and waits for its controls to have faded in. */
async function openEvent(page: Page, language: Language, title = DEMO_EVENT): Promise<void> {
  await card(page, title).click();
  await expectEventDetails(page, title, language);
  await button(page, 'Lbl_ScanQRCode', language).waitFor();
}

/** Opens the scanner and waits until the camera's first frame is playing. */
async function openScanner(page: Page, language: Language): Promise<void> {
  await button(page, 'Lbl_ScanQRCode', language).click();
  await page.getByRole('dialog', { name: text('Lbl_ScanQRCode', language) }).waitFor();
  await page.waitForFunction(
    () => ((document.querySelector('.scanner-view__video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Scans what the camera shows now: the view opens, reads the code and closes
 * by itself, and the check-in's notice follows: `key`'s text, then what it
 * says of the attendee (`who`: ": Kit Lam" or ": Kit Lam, 18:42") when it names one.
 */
async function scan(page: Page, key: string, who?: RegExp): Promise<void> {
  await button(page, 'Lbl_ScanQRCode').click();
  if (!who) return expectNotice(page, key);
  const wanted = text(key).replace(/[.。]$/, '');
  await page.locator('.notice').filter({ hasText: wanted }).waitFor({ timeout: 15_000 });
  expect(await page.locator('.notice').textContent()).toMatch(new RegExp(`^${literally(wanted)}${who.source}$`));
}

/** The addresses of the requests the page sends while `run` runs. */
const addressesDuring = async (page: Page, run: () => Promise<unknown>) =>
  (await requestsDuring(page, run)).map((request) => request.url());

/** Opens the dialog of an attendee table's row, on its first cell. */
async function openAttendee(page: Page, row: Locator, language: Language = 'en'): Promise<void> {
  await row.locator('td').first().click();
  await dialog(page).getByText(text('Lbl_AttendeeInfo', language), { exact: true }).waitFor();
}

/** The background a cell shows: its own or that of the nearest element behind it that paints one. */
const shownBackground = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((cells) =>
    cells.map((cell) => {
      for (let node: Element | null = cell; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    }),
  );

/** The theme's highlight of a checked-in row, as the browser computes it. */
const highlight = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'var(--row-highlight)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });

describe('the organizer checks an attendee of the demo event in', () => {
  let context: BrowserContext;
  let page: Page;
  let invitation: string;
  let ticketAddress: string;
  const attendee = {
    name: `Kit Lam ${randomUUID().slice(0, 4)}`,
    email: `kit-${randomUUID().slice(0, 8)}@example.com`,
  };

  beforeAll(async () => {
    context = await newPhone(browser(), 'en-US');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
    await standInShareSheet(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('finds the demo event on the home and opens it', async () => {
    page = await organizerHome(context, 'en');
    expect(await card(page).locator('.event-view__title').textContent()).toBe('Welcome mee…');

    await openEvent(page, 'en');
    expect(await top(page).locator('[data-testid="description"]').textContent()).toBe(
      'Meet the team, try the app and check in with your QR code.',
    );
  });

  it('shares the invitation through the share sheet, and copies it where there is none', async () => {
    await button(page, 'Lbl_Share').click();
    await expect.poll(() => sharedOn(page), { timeout: 10_000 }).toHaveLength(1);
    const [shared] = await sharedOn<{ text: string }>(page);
    expect(Object.keys(shared)).toEqual(['text']);
    const lines = shared.text.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe(text('Lbl_WelcomeToJoin'));
    expect(lines[1]).toBe(`${text('Lbl_EventName')}: ${DEMO_EVENT}`);
    expect(lines[2]).toMatch(new RegExp(`^${text('Lbl_EventDatetime')}: \\d{4}-\\d\\d-\\d\\d 19:00$`));
    const link = new RegExp(
      `^${literally(text('Lbl_Url'))}: (${literally(inject('baseUrl'))}/event\\?e=[\\w-]+)$`,
    ).exec(lines[4]);
    expect(link, lines[4]).not.toBeNull();
    invitation = link![1];

    // A browser without a share sheet: the text goes to the clipboard, and a notice says so.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await button(page, 'Lbl_Share').click();
    await expectNotice(page, 'Lbl_ShareTextCopied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared.text);
    expect(await sharedOn(page)).toHaveLength(1);
    await screenshot(page, 'events-share-copied-en');
  });

  it('an attendee joins through the invitation and gets a ticket with a QR code', async () => {
    const phone = await newPhone(browser(), 'en-GB');
    try {
      const ticket = await phone.newPage();
      await ticket.goto(invitation);
      await ticket.fill('#name', attendee.name);
      await ticket.fill('#email', attendee.email);
      await ticket.click('button[type=submit]');
      // The ticket comes by mail: on this machine the development outbox holds it.
      await ticket.locator('h1', { hasText: 'Check your mail' }).waitFor();
      await ticket.goto(`${inject('baseUrl')}/dev/outbox`);
      await ticket.locator('.card', { hasText: attendee.email }).locator('a[href*="/checkin?a="]').first().click();
      const qr = ticket.locator('.qr');
      await qr.waitFor();
      ticketAddress = (await qr.getAttribute('data-checkin-url'))!;
      expect(ticketAddress.startsWith(`${inject('baseUrl')}/checkin?a=`)).toBe(true);
      expect(await ticket.getAttribute('#checkin-url', 'href')).toBe(ticketAddress);
      // The camera is held over the ticket as the attendee's phone shows it.
      showToCamera(await pictureLuma(qr));
      await screenshot(ticket, 'events-ticket');
    } finally {
      await phone.close();
    }
  });

  it('the scanner checks the ticket in once, and says so when it is shown again', async () => {
    const checkIns = (
      await addressesDuring(page, () => scan(page, 'Lbl_CheckInSuccess', new RegExp(`: ${literally(attendee.name)}`)))
    ).filter((url) => url.includes('/checkin'));
    expect(checkIns).toHaveLength(1);
    const hashKey = new URL(invitation).searchParams.get('e')!;
    expect(checkIns[0]).toMatch(
      new RegExp(`^${literally(ticketAddress)}&ci=1&sr=[^&]+&s=[^&]+&e=${literally(encodeURIComponent(hashKey))}$`),
    );

    // The notice is still up, and the next attendee can be scanned at once:
    // a tap on the button goes through the notice.
    const again = await addressesDuring(page, async () => {
      expect(await page.locator('.notice').isVisible()).toBe(true);
      await button(page, 'Lbl_ScanQRCode').click({ trial: true, timeout: 1_000 });
      await scan(page, 'Lbl_AttendeeHasCheckedIn', new RegExp(`: ${literally(attendee.name)}, \\d\\d:\\d\\d`));
    });
    expect(again.filter((url) => url.includes('/checkin'))).toHaveLength(1);
    await screenshot(page, 'events-check-in-notice-en');

    // Both scans are listed, the newest first.
    await top(page)
      .getByRole('button', { name: text('Lbl_RecentScans'), exact: true })
      .click();
    const rows = dialog(page).locator('.recent-scans__row');
    await rows.first().waitFor();
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-outcome')))).toEqual([
      'already',
      'admitted',
    ]);
    expect(await rows.first().textContent()).toContain(attendee.name);
    await screenshot(page, 'events-recent-scans-en');
    await closeDialog(page);
  });

  it("refuses another service's code and sends nothing", async () => {
    showToCamera(qrLuma('https://example.com/checkin?a=x'));
    const sent = await addressesDuring(page, () => scan(page, 'Lbl_InvalidEvent'));
    expect(sent.filter((url) => url.includes('example.com') || url.includes('/checkin'))).toEqual([]);
  });

  it('the attendee table shows the checked-in attendee in light blue', async () => {
    await button(page, 'Lbl_Attendees').click();
    const row = top(page).locator('tr.sortable-table__row', { hasText: attendee.name });
    await row.waitFor({ timeout: 15_000 });
    const blue = await highlight(page);
    expect(blue).toBe('rgb(200, 235, 251)');
    const rowKey = await row.getAttribute('data-row-key');
    expect(await shownBackground(page, `tr[data-row-key="${rowKey}"] td`)).toEqual([blue, blue]);
    // The demo attendee has not checked in: no highlight.
    const other = top(page).locator('tr.sortable-table__row', { hasText: 'Demo Attendee' });
    const otherKey = await other.getAttribute('data-row-key');
    const otherBackgrounds = await shownBackground(page, `tr[data-row-key="${otherKey}"] td`);
    expect(otherBackgrounds).toHaveLength(2);
    expect(otherBackgrounds).not.toContain(blue);

    // The search narrows the table to the attendee, by a part of the name in another case.
    await top(page)
      .getByRole('searchbox', { name: text('Lbl_SearchAttendees') })
      .fill(attendee.name.slice(4).toUpperCase());
    await other.waitFor({ state: 'detached' });
    expect(await top(page).locator('tr.sortable-table__row').count()).toBe(1);
    await screenshot(page, 'events-attendees-search-en');

    await openAttendee(page, row);
    expect(await dialog(page).locator('.detail-lines__line').allTextContents()).toEqual([
      `${text('Lbl_Name')}: ${attendee.name}`,
      `${text('Lbl_Mobile2')}: `,
      `${text('Lbl_Email')}: ${attendee.email}`,
      expect.stringMatching(new RegExp(`^${text('Lbl_Join')}: \\d{4}-\\d\\d-\\d\\d`)),
      `${text('Lbl_Status')}: ${text('Lbl_CheckedIn')}`,
      `${text('Lbl_Remarks')}: `,
    ]);
    expect(
      await dialog(page)
        .getByRole('button', { name: text('Lbl_CheckIn'), exact: true })
        .count(),
    ).toBe(0);
    await closeDialog(page);
  });
});

const PICNIC = 'Picnic dates';

/**
 * A second event of the demo organizer, with a consultation window of four
 * days and two answers to it: the gateway suggests the one day both can come.
 */
async function eventWithSuggestions(): Promise<void> {
  const { email, password } = demoAccount('organizer');
  const signedIn = await probe<Record<string, string>>({ action: 'login', email, password, appCode: 'HOSTAVO' });
  const auth = { userId: signedIn.userId, session: signedIn.session };
  const created = await probe<Record<string, string>>({
    action: 'createEvent',
    ...auth,
    name: PICNIC,
    datetime: `${day(12)} 12:00`,
    consultType: 1,
    consultStartDate: day(3),
    consultEndDate: day(6),
    url: '',
    des: 'Which day suits you?',
    numberOfAttendees: 10,
  });
  const { hashKey } = await probe<Record<string, string>>({ action: 'getEventDetail', id: created.msg, ...auth });
  for (const [name, answers] of [
    ['Ann', ['yes', 'yes', 'no', 'yes']],
    ['Ben', ['no', 'yes', 'yes', 'no']],
  ] as const) {
    await joinByForm(
      hashKey,
      { name, email: `${name}-${randomUUID()}@example.com` },
      answers.map((answer, i) => [day(3 + i), answer] as const),
    );
  }
}

// The three phones run side by side; what the camera shows stays blank.
describe.concurrent('the event screens in three languages', () => {
  beforeAll(async () => {
    showToCamera(qrLuma(null));
    await eventWithSuggestions();
  });

  it.each(PHONE_LANGUAGES)(
    'in %s (a %s phone): texts in the language, no serious accessibility finding',
    async (language, locale, startsIn) => {
      const context = await newPhone(browser(), locale);
      try {
        const page = await organizerHome(context, language, startsIn);
        expect(await top(page).locator('.home-hostavo__heading').textContent()).toBe(
          text('Menu_RecentEvent', language),
        );
        // The card of an event with date suggestions carries the badge.
        await card(page, PICNIC).locator('[data-badge]').waitFor();
        expect(await card(page).locator('[data-badge]').count()).toBe(0);
        await screenshot(page, `events-home-${language}`);
        await expectAccessible(page, `the home in ${language}`);

        await openEvent(page, language, PICNIC);
        await top(page).locator('.event-info__box--action').click();
        await dialog(page).getByText(text('Lbl_HostavoSuggestion', language), { exact: true }).waitFor();
        expect(await dialog(page).locator('.event-info__suggestions').textContent()).toContain(
          `${text('Lbl_SuggestDatetime', language)}:\n${day(4)}\n`,
        );
        await screenshot(page, `events-suggestions-${language}`);
        await expectAccessible(page, `the suggestions in ${language}`);
        await closeDialog(page, language);
        await button(page, 'Lbl_Back', language).click();

        await openEvent(page, language);
        await screenshot(page, `events-event-${language}`);
        await expectAccessible(page, `the event screen in ${language}`);

        // Nothing in front of the camera: the scanner stays open to be looked at.
        await openScanner(page, language);
        const view = page.getByRole('dialog', { name: text('Lbl_ScanQRCode', language) });
        expect(await view.getByText(text('Lbl_KeepScanning', language), { exact: true }).count()).toBe(1);
        await screenshot(page, `events-scanner-${language}`);
        await expectAccessible(page, `the scanner in ${language}`);
        await view.locator('.scanner-view__cancel').click();
        await page.locator('.scanner-view-host').waitFor({ state: 'detached' });

        await button(page, 'Lbl_Attendees', language).click();
        const rows = top(page).locator('tr.sortable-table__row');
        await rows.first().waitFor({ timeout: 15_000 });
        expect(await top(page).locator('.title-bar__title').textContent()).toMatch(
          new RegExp(
            `^${literally(text('Lbl_Attendees', language))} \\(${literally(text('Lbl_Total', language))}: \\d+\\)$`,
          ),
        );
        await screenshot(page, `events-attendees-${language}`);
        await expectAccessible(page, `the attendee table in ${language}`);

        await openAttendee(page, rows.first(), language);
        await screenshot(page, `events-attendee-dialog-${language}`);
        await expectAccessible(page, `the attendee dialog in ${language}`);
        await closeDialog(page, language);

        // A removal asks first and keeps the attendee by default.
        await openAttendee(page, top(page).locator('tr.sortable-table__row', { hasText: 'Demo Attendee' }), language);
        await dialog(page)
          .getByRole('button', { name: text('Lbl_Delete', language), exact: true })
          .click();
        await dialog(page).getByText(text('Lbl_RemoveAttendeeTitle', language), { exact: true }).waitFor();
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(text('Lbl_Keep', language));
        await screenshot(page, `events-remove-question-${language}`);
        await expectAccessible(page, `the removal question in ${language}`);
        await page.keyboard.press('Enter');
        await dialog(page).waitFor({ state: 'detached' });
        expect(await top(page).locator('tr.sortable-table__row', { hasText: 'Demo Attendee' }).count()).toBe(1);
      } finally {
        await context.close();
      }
    },
  );
});

/** Whether two boxes share any area. */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
type Box = { x: number; y: number; width: number; height: number };

/** Waits for the notice reading `key` to settle where it stays, and checks that it covers none of `controls`. */
async function expectNoticeClearOf(page: Page, key: string, language: Language, controls: Locator[]): Promise<void> {
  await expectNotice(page, key, language);
  const notice = page.locator('.notice');
  await notice.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  const box = (await notice.boundingBox())!;
  for (const control of controls) {
    for (const each of await control.all()) {
      const covered = (await each.boundingBox())!;
      expect(overlap(box, covered), `the notice ${JSON.stringify(box)} over ${JSON.stringify(covered)}`).toBe(false);
    }
  }
}

// One phone after the other: each rewrites what the camera shows.
describe('notices of the event screen and the scanner in three languages', () => {
  it.each(PHONE_LANGUAGES)(
    'in %s (a %s phone): a check-in without a network and a failing torch say so, clear of every control',
    async (language, locale, startsIn) => {
      const context = await newPhone(browser(), locale);
      try {
        // The camera offers a torch that refuses to switch, as a torch held by another app does.
        await context.addInitScript(() => {
          MediaStreamTrack.prototype.getCapabilities = function () {
            return { torch: true } as MediaTrackCapabilities;
          };
          MediaStreamTrack.prototype.applyConstraints = () =>
            Promise.reject(new DOMException('Could not start the torch', 'NotReadableError'));
        });
        const page = await organizerHome(context, language, startsIn);
        await openEvent(page, language);
        // A code of this gateway, whose check-in finds no network.
        showToCamera(qrLuma(`${inject('baseUrl')}/checkin?a=offline`));
        await page.route('**/checkin?*', (route) => route.abort('internetdisconnected'));
        await button(page, 'Lbl_ScanQRCode', language).click();
        await expectNoticeClearOf(page, 'Lbl_NoConnection', language, [top(page).locator('.event-info__buttons')]);
        await screenshot(page, `notices-no-connection-${language}`);

        showToCamera(qrLuma(null));
        await openScanner(page, language);
        const view = page.getByRole('dialog', { name: text('Lbl_ScanQRCode', language) });
        await view.getByRole('button', { name: text('Lbl_Torch', language) }).click();
        await expectNoticeClearOf(page, 'Lbl_TorchFailed', language, [
          view.locator('button'),
          view.getByRole('switch'),
        ]);
        await screenshot(page, `notices-scanner-torch-${language}`);
        await view.locator('.scanner-view__cancel').click();
        await page.locator('.scanner-view-host').waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );
});

/** Until the returned function is called, every gateway request of `action` fails as a lost connection does. */
async function offlineFor(page: Page, action: string): Promise<() => Promise<void>> {
  const pattern = '**/app/probe';
  await page.route(pattern, async (route) => {
    let body: unknown;
    try {
      body = JSON.parse(route.request().postData() ?? '');
    } catch {
      body = undefined;
    }
    if ((body as { action?: unknown } | undefined)?.action === action) await route.abort('internetdisconnected');
    else await route.fallback();
  });
  return () => page.unroute(pattern);
}

/** The failure `key` of a load on the top screen, with its Retry, and the notice `noticeKey`. */
async function expectFailedLoad(page: Page, key: string, noticeKey: string, language: Language): Promise<void> {
  await top(page)
    .locator('.load-status__message')
    .filter({ hasText: text(key, language) })
    .waitFor();
  await button(page, 'Lbl_Retry', language).waitFor();
  await expectNotice(page, noticeKey, language);
}

describe.concurrent('failed loads in three languages', () => {
  it.each(PHONE_LANGUAGES)(
    'in %s (a %s phone): the home, the about page, the event screen and the update form say so and retry',
    async (language, locale, startsIn) => {
      const context = await newPhone(browser(), locale);
      try {
        const page = await organizerHome(context, language, startsIn);
        const retry = () => button(page, 'Lbl_Retry', language).click();

        // The home's first load after a start, with nothing to show yet.
        let online = await offlineFor(page, 'getEventList');
        await page.reload();
        await expectFailedLoad(page, 'Lbl_FailToLoadEvents', 'Lbl_NoConnection', language);
        // The shell fades in shortly after a start.
        await top(page).locator('.drawer--visible').waitFor();
        await screenshot(page, `failed-home-${language}`);
        await expectAccessible(page, `the failed home in ${language}`);
        await online();
        await retry();
        await card(page).waitFor({ timeout: 15_000 });

        online = await offlineFor(page, 'getAppInfo');
        await chooseInMenu(page, 'Menu_AboutUs', language);
        await expectFailedLoad(page, 'Lbl_FailToLoadPage', 'Lbl_NoConnection', language);
        await screenshot(page, `failed-about-${language}`);
        await expectAccessible(page, `the failed about page in ${language}`);
        await online();
        await retry();
        await top(page).locator('.info-page__text').waitFor();
        await chooseInMenu(page, 'Menu_RecentEvent', language);
        await card(page).waitFor({ timeout: 15_000 });

        online = await offlineFor(page, 'getEventDetail');
        await card(page).click();
        await expectFailedLoad(page, 'Lbl_FailToLoadEventDetail', 'Lbl_FailToLoadEventDetail', language);
        await screenshot(page, `failed-event-${language}`);
        await expectAccessible(page, `the failed event screen in ${language}`);
        await online();
        await retry();
        await expectEventDetails(page, DEMO_EVENT, language);
        await button(page, 'Lbl_ScanQRCode', language).waitFor();

        online = await offlineFor(page, 'getEventDetail');
        await button(page, 'Lbl_Edit', language).click();
        await expectFailedLoad(page, 'Lbl_FailToLoadEventDetail', 'Lbl_FailToLoadEventDetail', language);
        await screenshot(page, `failed-update-form-${language}`);
        await expectAccessible(page, `the failed update form in ${language}`);
        await online();
        await retry();
        await top(page).getByLabel(text('Lbl_EventName', language), { exact: true }).waitFor();
      } finally {
        await context.close();
      }
    },
  );
});
