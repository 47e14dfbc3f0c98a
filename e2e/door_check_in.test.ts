/**
 * A door without a network, in each language: two phones of one organizer
 * keep the check-in list of an event of today, lose the network (Playwright's
 * offline mode) while tickets are scanned through the fake camera, and get it
 * back. Every scan reaches the gateway once, the queue's count shows while it
 * waits, and a ticket let in on both phones is reported as a conflict on both.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible, newPhone, screenshot } from './browser';
import { browserWithCamera, qrLuma } from './qr_frames';
import {
  PHONE_LANGUAGES,
  appCodeOf,
  button,
  day,
  joinByForm,
  mailedTicket,
  newAccount,
  probe,
  screensSettled,
  signedInFresh,
  text,
  top,
  type Account,
  type Language,
  waitDrawer,
} from './roads';

const { browser, show: showToCamera } = browserWithCamera();

/** Where this road's pictures are kept for review besides screenshots/. */
const SHOTS = process.env.DOOR_SHOTS_DIR;

async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(join('screenshots', `${name}.png`), join(SHOTS, `${name}.png`));
  }
}

interface Ticket {
  name: string;
  address: string;
}

/** An event of today with three joined attendees, made through the gateway as the organizer would. */
async function eventOfToday(organizer: Account, title: string, names: string[]): Promise<Ticket[]> {
  const signIn = await probe<{ userId: string; session: string }>({
    action: 'login',
    email: organizer.email,
    password: organizer.password,
    appCode: appCodeOf('organizer'),
  });
  const who = { userId: signIn.userId, session: signIn.session };
  const created = await probe<{ code: number; msg: string }>({
    action: 'createEvent',
    ...who,
    name: title,
    datetime: `${day(0)} 23:30`,
    consultType: 0,
    consultStartDate: day(0),
    consultEndDate: day(0),
    url: '',
    des: 'Doors open at seven.',
    numberOfAttendees: 50,
  });
  expect(created.code).toBe(0);
  const { hashKey } = await probe<{ hashKey: string }>({ action: 'getEventDetail', id: created.msg, ...who });
  const tickets: Ticket[] = [];
  for (const name of names) {
    const email = `door-${randomUUID().slice(0, 8)}@example.com`;
    await joinByForm(hashKey, { name, email });
    tickets.push({ name, address: mailedTicket(email) });
  }
  return tickets;
}

/** The bottom notice once it reads `wanted`. */
async function noticeReads(page: Page, wanted: string): Promise<void> {
  await page.locator('.notice').filter({ hasText: wanted }).waitFor({ timeout: 15_000 });
}

const panel = (page: Page) => top(page).getByTestId('door-panel');

/** The notice, once settled where it stays after the page has changed under it, covers none of the bottom buttons. */
async function expectNoticeClearOfButtons(page: Page): Promise<void> {
  const covered = await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    await frame();
    await frame();
    const notice = document.querySelector('.notice')!;
    await Promise.all(notice.getAnimations().map((animation) => animation.finished));
    const a = notice.getBoundingClientRect();
    return [...document.querySelectorAll('.route[data-top] .event-info__buttons')]
      .map((buttons) => buttons.getBoundingClientRect())
      .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
      .map((b) => JSON.stringify({ notice: a, buttons: b }));
  });
  expect(covered).toEqual([]);
}

/** Opens the event from the home and waits for its list to be on the phone. */
async function openEvent(page: Page, title: string, language: Language, tickets: number): Promise<void> {
  const card = top(page).locator('.event-view', { hasText: title });
  await card.waitFor({ timeout: 15_000 });
  // A tap during the cards' entrance would scroll the menu's strip instead.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await waitDrawer(page, false);
  await screensSettled(page);
  await card.click();
  await button(page, 'Lbl_ScanQRCode', language).waitFor();
  await panel(page)
    .getByTestId('door-list')
    .filter({ hasText: `${text('Lbl_OfflineTickets', language)}: ${tickets}` })
    .waitFor({ timeout: 15_000 });
}

/** Opens the scanner on a blank camera and closes it: its code and decoder are then on the phone. */
async function warmScanner(page: Page, language: Language): Promise<void> {
  showToCamera(qrLuma(null));
  await button(page, 'Lbl_ScanQRCode', language).click();
  await page.waitForFunction(
    () => ((document.querySelector('.scanner-view__video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
    undefined,
    { timeout: 15_000 },
  );
  await page
    .getByRole('button', { name: text('Lbl_Cancel', language), exact: true })
    .first()
    .click();
  await page.locator('.scanner-view').waitFor({ state: 'detached' });
}

/** Scans a ticket held in front of the camera and waits for the notice of a check-in judged on the phone. */
async function scanOffline(page: Page, ticket: Ticket, language: Language): Promise<void> {
  showToCamera(qrLuma(ticket.address));
  await button(page, 'Lbl_ScanQRCode', language).click();
  await noticeReads(page, `${text('Lbl_OfflineCheckedIn', language)}: ${ticket.name}`);
}

/** The scan ids of the queued check-ins the gateway answered, as the page saw them. */
function answeredScans(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response) => {
    const body = response.request().postDataJSON() as Record<string, unknown> | null;
    if (body?.action === 'checkInQueued' && response.ok()) seen.push(String(body.scanId));
  });
  return seen;
}

describe.each(PHONE_LANGUAGES)('a door without a network, %s', (language, locale, startsIn) => {
  const title = `Door ${language}`;
  const names = ['Amy Chan', '陳大文', 'Li Na'];
  let organizer: Account;
  let tickets: Ticket[];
  let phoneA: BrowserContext;
  let phoneB: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  let sentByA: string[];
  let sentByB: string[];

  beforeAll(async () => {
    organizer = await newAccount('organizer', 'Door Keeper');
    tickets = await eventOfToday(organizer, title, names);
    phoneA = await newPhone(browser(), locale);
    phoneB = await newPhone(browser(), locale);
    pageA = (await signedInFresh(phoneA, 'organizer', organizer, language, startsIn)).page;
    pageB = (await signedInFresh(phoneB, 'organizer', organizer, language, startsIn)).page;
    sentByA = answeredScans(pageA);
    sentByB = answeredScans(pageB);
  });
  afterAll(async () => {
    await phoneA?.close();
    await phoneB?.close();
  });

  it('both phones keep the list of the event of today by themselves', async () => {
    await openEvent(pageA, title, language, names.length);
    await openEvent(pageB, title, language, names.length);
    await warmScanner(pageA, language);
    await warmScanner(pageB, language);
  });

  it('offline, each scan is judged on the phone and queued, with the count of those waiting shown', async () => {
    await phoneA.setOffline(true);
    for (const ticket of tickets) await scanOffline(pageA, ticket, language);
    await panel(pageA)
      .getByTestId('door-waiting')
      .filter({ hasText: `${text('Lbl_WaitingToSend', language)}: ${tickets.length}` })
      .waitFor();
    // The same ticket again: already in on this phone.
    showToCamera(qrLuma(tickets[0].address));
    await button(pageA, 'Lbl_ScanQRCode', language).click();
    await noticeReads(pageA, `${text('Lbl_OfflineAlreadyIn', language)}: ${tickets[0].name}`);
    await noticeReads(pageA, `${text('Lbl_OfflineAlreadyIn', language)}: ${tickets[0].name}`);
    await shoot(pageA, `door-waiting-${language}`);
    await expectAccessible(pageA, `the waiting scans (${language})`, '.door-panel');

    // The other phone, offline too, lets the first ticket in as well.
    await phoneB.setOffline(true);
    await scanOffline(pageB, tickets[0], language);
    expect(sentByA).toEqual([]);
    expect(sentByB).toEqual([]);
  });

  it('back online, every scan reaches the gateway once, in order', async () => {
    await phoneA.setOffline(false);
    await noticeReads(pageA, `${text('Lbl_CheckInSent', language)}: ${tickets.length}`);
    await panel(pageA).getByTestId('door-waiting').waitFor({ state: 'detached' });
    expect(sentByA).toHaveLength(tickets.length);
    expect(new Set(sentByA).size).toBe(tickets.length);
  });

  it('the double admission is reported as a conflict on both phones, with names and times', async () => {
    await phoneB.setOffline(false);
    await noticeReads(pageB, `${text('Lbl_CheckInConflict', language)}: ${tickets[0].name}`);
    const onB = panel(pageB).getByTestId('door-conflicts');
    await onB.waitFor();
    // The conflict's panel moves the buttons up under the notice that tells of it.
    await expectNoticeClearOfButtons(pageB);
    const times = /\d\d:\d\d/.source;
    const line = (first: string, second: string) =>
      new RegExp(`${tickets[0].name}: ${times} ${text(first, language)}, ${times} ${text(second, language)}`);
    expect(await onB.textContent()).toMatch(line('Lbl_AnotherPhone', 'Lbl_ThisPhone'));
    await shoot(pageB, `door-conflict-${language}`);
    await expectAccessible(pageB, `the conflict (${language})`, '.door-panel');
    expect(sentByB).toHaveLength(1);

    // The first phone hears of it with its next list.
    await panel(pageA)
      .getByRole('button', { name: text('Lbl_PrepareOffline', language), exact: true })
      .click();
    const onA = panel(pageA).getByTestId('door-conflicts');
    await onA.waitFor({ timeout: 15_000 });
    expect(await onA.textContent()).toMatch(line('Lbl_ThisPhone', 'Lbl_AnotherPhone'));
    await shoot(pageA, `door-conflict-first-phone-${language}`);
  });
});
