/**
 * The event forms in the browser, both editions: an event made through the
 * form, with a picture from the file chooser and a consultation window chosen
 * with the date and time pickers, opens its event screen; the organizer edits
 * it (the event screen loads it again) and cancels it (a new home opens), and
 * finds it among the past events as cancelled; the attendee's join form makes
 * an event the same way. Then the forms, the pickers, the past events and the
 * past-event screen in the three languages.
 *
 * The gateway runs on the real clock. The phones here run some days behind
 * it, so that the days their pickers offer from "today" on begin with days
 * that are already over for the gateway: an event made for one of them is a
 * past event as soon as it is made.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { browserForFile, expectAccessible, newPhone, screenshot, type Edition } from './browser';
import {
  PHONE_LANGUAGES,
  Traffic,
  button,
  cardTitleStart,
  chooseInMenu,
  day,
  dialog,
  field,
  literally,
  newAccount,
  probe,
  signedInFresh,
  text,
  top,
  type Account,
  type Language,
} from './roads';

const browser = browserForFile();

// ---- days ---------------------------------------------------------------------------

/** How far the phones' clocks run behind the gateway's. */
const PHONE_DAYS_BEHIND = 10;

const pad = (n: number) => String(n).padStart(2, '0');

/** A day the phone's pickers offer: `offset` days after the phone's today (`day` counts from the gateway's). */
const phoneDay = (offset: number) => day(offset - PHONE_DAYS_BEHIND);

/** A phone whose clock shows noon of the day `PHONE_DAYS_BEHIND` days ago, and runs on from there. */
async function phoneBehind(locale: string): Promise<BrowserContext> {
  const context = await newPhone(browser(), locale);
  const [year, month, date] = phoneDay(0).split('-').map(Number);
  await context.clock.setSystemTime(new Date(year, month - 1, date, 12));
  return context;
}

// ---- the picture --------------------------------------------------------------------

/** A PNG of `width` by `height`: diagonal stripes of orange and teal, so a screenshot shows where it is. */
function stripedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const orange = Math.floor((x + y) / 16) % 2 === 0;
      rows.set(orange ? [245, 130, 32] : [0, 150, 136], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PICTURE = { width: 160, height: 90 };
const PICTURE_BYTES = stripedPng(PICTURE.width, PICTURE.height);

/** The natural size of a picture once it shows one other than the asset drawn while there is none. */
async function loadedSize(picture: Locator): Promise<{ width: number; height: number }> {
  const img = await picture.elementHandle({ timeout: 15_000 });
  await img!.evaluate(
    (element: HTMLImageElement) =>
      new Promise<void>((resolve) => {
        const done = () => element.complete && element.naturalWidth > 0 && !element.src.includes('upcoming_events');
        // The picture may take the place of the asset later, and then load.
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          element.removeEventListener('load', check);
          resolve();
        };
        observer.observe(element, { attributes: true, attributeFilter: ['src'] });
        element.addEventListener('load', check);
        check();
      }),
  );
  return img!.evaluate((element: HTMLImageElement) => ({ width: element.naturalWidth, height: element.naturalHeight }));
}

// ---- the screens --------------------------------------------------------------------

/** A text as a pattern that matches it whole. */
const exactly = (literal: string) => new RegExp(`^${literally(literal)}$`);

/** A button of the form's own (the drawer's entry "Menu_CreateEvent" may read as "Lbl_CreateEvent"). */
const formButton = (page: Page, key: string, language: Language = 'en') =>
  top(page)
    .locator('.event-form__actions')
    .getByRole('button', { name: text(key, language), exact: true });

/** Waits for a title bar of the top screen (`within` narrows it to a part) to read `key`'s text. */
const titleReads = (page: Page, key: string, language: Language = 'en', within = '') =>
  top(page)
    .locator(`${within} .title-bar__title`)
    .filter({ hasText: exactly(text(key, language)) })
    .first()
    .waitFor({ timeout: 15_000 });

/** Chooses a drawer entry and waits for its screen. */
async function openEntry(page: Page, key: string, language: Language = 'en'): Promise<void> {
  await top(page).locator('.drawer--visible').waitFor({ timeout: 15_000 });
  await chooseInMenu(page, key, language);
  await titleReads(page, key, language, '.drawer__view');
}

/** Waits until the field labelled `label` shows `value` (a form filled from a loaded event). */
async function fieldShows(page: Page, label: string, value: string): Promise<void> {
  const input = await field(page, label).elementHandle({ timeout: 15_000 });
  await page.waitForFunction(
    ([element, wanted]) => (element as HTMLInputElement).value === wanted,
    [input, value] as const,
    {
      timeout: 15_000,
    },
  );
}

const datetimeLabel = (language: Language) =>
  `${text('Lbl_EventDatetime', language)}(${text('Lbl_TimeIsOptional', language)})`;

const startLabel = (language: Language) => text('Lbl_ConsultationsStartDate', language);
const endLabel = (language: Language) => text('Lbl_ConsultationEndDate', language);

const radio = (page: Page, key: string, language: Language = 'en') =>
  top(page).getByRole('radio', { name: text(key, language), exact: true });

const dateDialog = (page: Page, language: Language) =>
  page.getByRole('dialog', { name: text('Lbl_PickDate', language), exact: true });
const timeDialog = (page: Page, language: Language) =>
  page.getByRole('dialog', { name: text('Lbl_PickTime', language), exact: true });

/** In the open date picker: pages on to the month of `date`, taps it and confirms. */
async function chooseDay(page: Page, date: string, language: Language = 'en'): Promise<void> {
  const dialog = dateDialog(page, language);
  await dialog.waitFor({ timeout: 10_000 });
  const dayButton = dialog.locator(`button[data-date="${date}"]`);
  for (let pages = 0; (await dayButton.count()) === 0; pages += 1) {
    if (pages > 2) throw new Error(`the date picker never shows ${date}`);
    await dialog.getByRole('button', { name: text('Lbl_NextMonth', language), exact: true }).click();
  }
  await dayButton.click();
  await dialog.locator(`button.calendar__day--selected[data-date="${date}"]`).waitFor();
  await dialog.getByRole('button', { name: text('Lbl_OK', language), exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** In the open time picker: chooses the hour and minute and confirms, or dismisses it with null. */
async function chooseTime(page: Page, time: [number, number] | null, language: Language = 'en'): Promise<void> {
  const dialog = timeDialog(page, language);
  await dialog.waitFor({ timeout: 10_000 });
  if (time === null) {
    await dialog.getByRole('button', { name: text('Lbl_Cancel', language), exact: true }).click();
  } else {
    // Each drop-down is named by its label followed by the number it shows.
    await dialog.getByLabel(text('Lbl_Hour', language)).selectOption(String(time[0]));
    await dialog.getByLabel(text('Lbl_Minute', language)).selectOption(String(time[1]));
    await dialog.getByRole('button', { name: text('Lbl_OK', language), exact: true }).click();
  }
  await dialog.waitFor({ state: 'detached' });
}

/** The picture through the file chooser the upload button opens; waits until the box shows it. */
async function choosePicture(page: Page, language: Language = 'en'): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await button(page, 'Lbl_UploadEventImage', language).click();
  await (await chooser).setFiles({ name: 'stripes.png', mimeType: 'image/png', buffer: PICTURE_BYTES });
  await top(page).locator('[data-testid="event-picture"] img[src^="blob:"]').waitFor({ timeout: 10_000 });
}

interface Entries {
  name: string;
  /** The day and, unless null, the hour and minute. */
  date: string;
  time: [number, number] | null;
  /** 1 or 2 with the window's two days. */
  consult: { type: 'Lbl_Date' | 'Lbl_DateAndTime'; start: string; end: string };
  url: string;
  des: string;
}

/**
 * Fills the form as a user does: typing, the pickers for the three dates, the
 * chooser for the picture. The pickers of the event's date and time are shown
 * to `lookAt` once they open.
 */
async function fillForm(
  page: Page,
  entries: Entries,
  language: Language = 'en',
  lookAt: (picker: 'date-picker' | 'time-picker') => Promise<void> = async () => {},
): Promise<void> {
  await field(page, text('Lbl_EventName', language)).fill(entries.name);
  await field(page, datetimeLabel(language)).click();
  await dateDialog(page, language).waitFor({ timeout: 10_000 });
  await lookAt('date-picker');
  await chooseDay(page, entries.date, language);
  await timeDialog(page, language).waitFor({ timeout: 10_000 });
  await lookAt('time-picker');
  await chooseTime(page, entries.time, language);
  await radio(page, entries.consult.type, language).check();
  await field(page, startLabel(language)).click();
  await chooseDay(page, entries.consult.start, language);
  await field(page, endLabel(language)).click();
  await chooseDay(page, entries.consult.end, language);
  await field(page, text('Lbl_Url', language)).fill(entries.url);
  await field(page, text('Lbl_Description', language)).fill(entries.des);
  await choosePicture(page, language);
}

const dateText = (entries: Pick<Entries, 'date' | 'time'>) =>
  entries.time === null ? entries.date : `${entries.date} ${pad(entries.time[0])}:${pad(entries.time[1])}`;

/** What the form's fields show now, and which consultation type is chosen. */
async function shownForm(page: Page, language: Language = 'en') {
  const value = (label: string) => field(page, label).inputValue();
  const checked = await top(page)
    .getByRole('radio')
    .evaluateAll((radios) =>
      radios.filter((r) => (r as HTMLInputElement).checked).map((r) => r.parentElement?.textContent),
    );
  return {
    name: await value(text('Lbl_EventName', language)),
    datetime: await value(datetimeLabel(language)),
    checked,
    consultStartDate: await value(startLabel(language)),
    consultEndDate: await value(endLabel(language)),
    startDisabled: await field(page, startLabel(language)).isDisabled(),
    endDisabled: await field(page, endLabel(language)).isDisabled(),
    url: await value(text('Lbl_Url', language)),
    des: await value(text('Lbl_Description', language)),
  };
}

/** What the form shows once filled with `entries`. */
const formShowing = (entries: Entries) => ({
  name: entries.name,
  datetime: dateText(entries),
  checked: [text(entries.consult.type)],
  consultStartDate: entries.consult.start,
  consultEndDate: entries.consult.end,
  startDisabled: false,
  endDisabled: false,
  url: entries.url,
  des: entries.des,
});

/** The two limit lines under the picture. */
const limitLines = (page: Page) => top(page).locator('.event-form__limit').allTextContents();

/** The limit lines of the free plan. */
const freeLimits = () => [`${text('Lbl_MaximumOfAttendees')}: 20`, `${text('Lbl_MaximumEventsPerMonth')}: 5`];

/** The Edit button of the event screen: the update form once it shows the event named `name`. */
async function openEdit(page: Page, name: string, language: Language = 'en'): Promise<void> {
  await button(page, 'Lbl_Edit', language).click();
  await titleReads(page, 'Menu_UpdateEvent', language);
  await fieldShows(page, text('Lbl_EventName', language), name);
}

/** Cancels the event of the open update form, yes to the question (looked at when `shot`): a new home opens. */
async function cancelEvent(page: Page, language: Language = 'en', shot = false): Promise<void> {
  await formButton(page, 'Lbl_CancelEvent', language).click();
  const question = dialog(page);
  await question.getByText(text('Lbl_CancelEventTitle', language), { exact: true }).waitFor();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(text('Lbl_Keep', language));
  if (shot) await look(page, 'cancel-question', language);
  await question.getByRole('button', { name: text('Lbl_CancelEvent', language), exact: true }).click();
  await top(page).locator('.home-hostavo__heading').waitFor({ timeout: 15_000 });
}

/** The event screen (or the past-event screen) of an event named `title`, once its parts are in. */
async function expectEventScreen(page: Page, title: string, language: Language = 'en'): Promise<void> {
  await titleReads(page, 'Lbl_EventDetails', language);
  await top(page)
    .locator('#event-info-title')
    .filter({ hasText: exactly(title) })
    .waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const description = document.querySelector('.route[data-top] [data-testid="description"]');
      return description !== null && getComputedStyle(description).opacity === '1';
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** What an event screen shows of the event. */
async function shownEvent(page: Page) {
  return {
    datetime: await top(page).locator('.event-info__datetime').textContent(),
    boxes: await top(page).locator('.event-info__box-value').allTextContents(),
    description: await top(page).locator('[data-testid="description"]').textContent(),
  };
}

/** What an event screen shows of an event with that date text, consultation window and description. */
const eventShowing = (datetime: string, consult: Entries['consult'], description: string) => ({
  datetime,
  boxes: [text(consult.type), consult.start, consult.end],
  description,
});

/** The past events, once they show the card of the event named `title` (found by the start of its title). */
async function openPastEvents(page: Page, title: string, language: Language = 'en'): Promise<Locator> {
  await openEntry(page, 'Menu_ReviewHistory', language);
  const card = top(page).locator('.review-history__grid .event-view', { hasText: cardTitleStart(title) });
  await card.waitFor({ timeout: 15_000 });
  return card;
}

/** The keys of a create or update request, in order, after those that name the event and the user. */
const FORM_KEYS = ['name', 'datetime', 'consultType', 'consultStartDate', 'consultEndDate', 'url', 'des'];

/** What a create or update request carries of the form's `entries`. */
const sentAs = (entries: Entries) => ({
  name: entries.name,
  datetime: dateText(entries),
  consultStartDate: entries.consult.start,
  consultEndDate: entries.consult.end,
  url: entries.url,
  des: entries.des,
});

/**
 * Sends the filled form by its create button; once the event screen of
 * `name` opens, the create request, with its keys in order and the picked
 * picture's own bytes (not a re-encoding).
 */
async function createEvent(page: Page, sent: Traffic, name: string): Promise<Record<string, unknown>> {
  await formButton(page, 'Lbl_CreateEvent').click();
  await expectEventScreen(page, name);
  const [request] = sent.of('createEvent');
  expect(Object.keys(request)).toEqual(['action', 'userId', 'session', ...FORM_KEYS, 'image', 'numberOfAttendees']);
  expect(request.image).toBe(PICTURE_BYTES.toString('base64'));
  return request;
}

const unique = () => Math.random().toString(36).slice(2, 6);

// ---- the organizer's road -------------------------------------------------------------

describe('the organizer makes an event through the form, edits it and cancels it', () => {
  let context: BrowserContext;
  let page: Page;
  let sent: Traffic;
  const entries: Entries = {
    name: `Picnic ${unique()}`,
    date: phoneDay(3),
    time: [18, 30],
    consult: { type: 'Lbl_Date', start: phoneDay(1), end: phoneDay(2) },
    url: 'https://example.com/picnic',
    des: 'Bring a blanket.',
  };
  const moved = { name: `${entries.name} II`, date: phoneDay(4), time: null, des: 'Bring a blanket and a hat.' };

  beforeAll(async () => {
    context = await phoneBehind('en-US');
    ({ page, traffic: sent } = await signedInFresh(context, 'organizer', await newAccount('organizer'), 'en'));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('refuses an empty form with a message under each required field, and sends nothing', async () => {
    await openEntry(page, 'Menu_CreateEvent');
    // The free plan's limits.
    expect(await limitLines(page)).toEqual(freeLimits());
    expect(await shownForm(page)).toMatchObject({ checked: [text('Lbl_NA')], startDisabled: true, endDisabled: true });

    await radio(page, 'Lbl_Date').check();
    expect(await shownForm(page)).toMatchObject({ startDisabled: false, endDisabled: false });
    await formButton(page, 'Lbl_CreateEvent').click();
    await expect
      .poll(() => top(page).locator('.field__error').allTextContents())
      .toEqual(
        ['Lbl_EventNameIsRequired', 'Lbl_DatetimeIsRequired', 'Lbl_StartDateIsRequired', 'Lbl_EndDateIsRequired'].map(
          (key) => text(key),
        ),
      );
    expect(sent.of('createEvent')).toEqual([]);
    // The button sits below the fold: the form brings the first field in error into view and focuses it.
    const name = field(page, text('Lbl_EventName'));
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    const box = (await name.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await screenshot(page, 'event-form-refused-en');
    await expectAccessible(page, 'the refused create form');
  });

  it('creates it with a picture and a consultation window through the pickers; its event screen opens', async () => {
    await fillForm(page, entries);
    expect(await shownForm(page)).toEqual(formShowing(entries));
    expect(await loadedSize(top(page).locator('[data-testid="event-picture"] img'))).toEqual(PICTURE);
    await screenshot(page, 'event-form-filled-en');

    const request = await createEvent(page, sent, entries.name);
    expect(request).toMatchObject({ ...sentAs(entries), consultType: 1, numberOfAttendees: 20 });

    expect(await shownEvent(page)).toEqual(eventShowing(dateText(entries), entries.consult, entries.des));
    // The picture as the gateway stored it.
    expect(await loadedSize(top(page).locator('img.event-info__picture'))).toEqual(PICTURE);
    await screenshot(page, 'event-created-en');
  });

  it('edits it: the form shows the stored event, and the event screen loads it again with the change', async () => {
    await openEdit(page, entries.name);
    expect(await shownForm(page)).toEqual(formShowing(entries));
    expect(await loadedSize(top(page).locator('[data-testid="event-picture"] img'))).toEqual(PICTURE);
    expect(await limitLines(page)).toEqual(freeLimits());

    await field(page, text('Lbl_EventName')).fill(moved.name);
    // Another day, and the time picker dismissed: the date alone.
    await field(page, datetimeLabel('en')).click();
    await chooseDay(page, moved.date);
    await chooseTime(page, null);
    expect(await field(page, datetimeLabel('en')).inputValue()).toBe(moved.date);
    await field(page, text('Lbl_Description')).fill(moved.des);
    const loads = sent.of('getEventDetail').length;
    await formButton(page, 'Lbl_UpdateEvent').click();

    await expectEventScreen(page, moved.name);
    const [request] = sent.of('updateEvent');
    // No picture picked in this form: none sent, the stored one stays.
    expect(Object.keys(request)).toEqual(['action', 'eventId', 'userId', 'session', ...FORM_KEYS, 'numberOfAttendees']);
    expect(request).toMatchObject({
      name: moved.name,
      datetime: moved.date,
      consultType: 1,
      consultStartDate: entries.consult.start,
      consultEndDate: entries.consult.end,
      des: moved.des,
      numberOfAttendees: 20,
    });
    // The event screen loads it once more; the form sliding out loads nothing.
    expect(sent.of('getEventDetail').length).toBe(loads + 1);
    expect(await shownEvent(page)).toEqual(eventShowing(moved.date, entries.consult, moved.des));
    expect(await loadedSize(top(page).locator('img.event-info__picture'))).toEqual(PICTURE);
  });

  it('cancels it once confirmed: a new home opens, and the past events show it as cancelled', async () => {
    await openEdit(page, moved.name);
    await cancelEvent(page);
    const [request] = sent.of('cancelEvent');
    expect(Object.keys(request)).toEqual(['action', 'eventId', 'userId', 'session']);
    expect(request.eventId).toBe(sent.of('updateEvent')[0].eventId);

    const card = await openPastEvents(page, moved.name);
    expect(await top(page).locator('.review-history__grid .event-view').count()).toBe(1);
    expect(await card.locator('.event-view__datetime').textContent()).toContain(moved.date);
    expect(await card.locator('.event-view__count--canceled').textContent()).toBe(text('Lbl_Canceled'));
    expect(await loadedSize(card.locator('img.event-view__picture'))).toEqual(PICTURE);
    await screenshot(page, 'event-past-list-en');

    await card.click();
    await expectEventScreen(page, `[${text('Lbl_Canceled')}] ${moved.name}`);
    expect(await shownEvent(page)).toEqual(eventShowing(moved.date, entries.consult, moved.des));
    await button(page, 'Lbl_AttendeeSummary').waitFor();
    expect(await button(page, 'Lbl_Edit').count()).toBe(0);
    expect(await loadedSize(top(page).locator('img.event-info__picture'))).toEqual(PICTURE);
    await screenshot(page, 'event-past-en');
  });
});

// ---- the attendee's road --------------------------------------------------------------

describe("the attendee's join form", () => {
  let context: BrowserContext;
  let page: Page;
  let sent: Traffic;
  const pictures: string[] = [];
  const entries: Entries = {
    name: `Choir ${unique()}`,
    date: phoneDay(2),
    time: [9, 5],
    consult: { type: 'Lbl_DateAndTime', start: phoneDay(0), end: phoneDay(1) },
    url: '',
    des: 'Which evening suits you?',
  };

  beforeAll(async () => {
    context = await phoneBehind('en-US');
    ({ page, traffic: sent } = await signedInFresh(context, 'attendee', await newAccount('attendee'), 'en'));
    page.on('request', (request) => {
      if (request.url().includes('/upload/')) pictures.push(new URL(request.url()).pathname);
    });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('creates an event: the event screen opens, and the way back finds the form empty', async () => {
    await openEntry(page, 'Menu_JoinEvent');
    // No plan: the captions without values.
    const lines = await limitLines(page);
    expect(lines).toHaveLength(2);
    expect(lines[0].startsWith(`${text('Lbl_MaximumOfAttendees')}: `)).toBe(true);
    expect(lines[1].startsWith(`${text('Lbl_MaximumEventsPerMonth')}: `)).toBe(true);

    await fillForm(page, entries);
    await screenshot(page, 'join-form-filled-en');
    const request = await createEvent(page, sent, entries.name);
    expect(request).toMatchObject({ ...sentAs(entries), url: '', consultType: 2, numberOfAttendees: null });
    expect(await shownEvent(page)).toEqual(eventShowing(`${entries.date} 09:05`, entries.consult, entries.des));
    expect(await loadedSize(top(page).locator('img.event-info__picture'))).toEqual(PICTURE);
    await screenshot(page, 'join-event-created-en');

    await button(page, 'Lbl_Back').click();
    await titleReads(page, 'Menu_JoinEvent', 'en', '.drawer__view');
    expect(await shownForm(page)).toEqual({
      name: '',
      datetime: '',
      checked: [text('Lbl_NA')],
      consultStartDate: '',
      consultEndDate: '',
      startDisabled: true,
      endDisabled: true,
      url: '',
      des: '',
    });
    expect(await top(page).locator('[data-testid="event-picture"] img').getAttribute('src')).toContain(
      'upcoming_events.png',
    );
  });

  it("shows it among the past events; its past-event screen has no attendee summary and takes the picture from the organizers' address", async () => {
    const card = await openPastEvents(page, entries.name);
    expect(await card.locator('.event-view__count--canceled').count()).toBe(0);
    await card.click();
    await expectEventScreen(page, entries.name);
    await top(page).locator('[data-testid="event-buttons"]').waitFor({ state: 'detached' });
    expect(await button(page, 'Lbl_AttendeeSummary').count()).toBe(0);
    expect(await loadedSize(top(page).locator('img.event-info__picture'))).toEqual(PICTURE);
    expect(pictures.some((path) => path.startsWith('/MobileGateway/Hostaro/upload/event/'))).toBe(true);
    await screenshot(page, 'join-past-event-en');
  });
});

// ---- three languages ---------------------------------------------------------------------

/** Looks at what shows now: a screenshot, and no serious accessibility finding. */
async function look(page: Page, name: string, language: Language): Promise<void> {
  await screenshot(page, `${name}-${language}`);
  await expectAccessible(page, `${name} in ${language}`);
}

/** Makes an event through the open form, the pickers open long enough to be looked at. */
async function makeEvent(page: Page, name: string, language: Language, shot: string): Promise<void> {
  const entries: Entries = {
    name,
    date: phoneDay(3),
    time: [19, 0],
    consult: { type: 'Lbl_Date', start: phoneDay(1), end: phoneDay(2) },
    url: '',
    des: 'Sandwiches, 三文治, 三明治.',
  };
  await fillForm(page, entries, language, (picker) => look(page, `${shot}-${picker}`, language));
  await look(page, shot, language);
  await formButton(page, 'Lbl_CreateEvent', language).click();
  await expectEventScreen(page, name, language);
}

/**
 * The past events with the card of the event named `name`, then its
 * past-event screen titled `title`, each looked at once its picture shows.
 * The organizer's past-event screen keeps the attendee summary.
 */
async function lookAtPast(page: Page, edition: Edition, name: string, title: string, language: Language) {
  const card = await openPastEvents(page, name, language);
  await loadedSize(card.locator('img.event-view__picture'));
  await look(page, `past-events-${edition}`, language);

  await card.click();
  await expectEventScreen(page, title, language);
  if (edition === 'organizer') await button(page, 'Lbl_AttendeeSummary', language).waitFor();
  await loadedSize(top(page).locator('img.event-info__picture'));
  await look(page, `past-event-${edition}`, language);
}

/** Makes the five events of this month that the free plan allows, through the gateway's own action. */
async function useUpFreePlan(account: Account): Promise<void> {
  const signedIn = await probe<{ userId: string; session: string }>({
    action: 'login',
    ...account,
    appCode: 'HOSTAVO',
  });
  for (let made = 0; made < 5; made += 1) {
    const reply = await probe<{ code: number }>({
      action: 'createEvent',
      userId: signedIn.userId,
      session: signedIn.session,
      name: `Event ${made + 1}`,
      datetime: day(3),
      consultType: 0,
      consultStartDate: day(0),
      consultEndDate: day(3),
      url: '',
      des: '',
      numberOfAttendees: 20,
    });
    if (reply.code !== 0) throw new Error(`createEvent refused: ${reply.code}`);
  }
}

describe.concurrent('the event forms and past events in three languages', () => {
  it.each(PHONE_LANGUAGES)(
    'the organizer in %s (a %s phone): the forms, the pickers, the past events and the past event',
    async (language, locale, startsIn) => {
      const context = await phoneBehind(locale);
      try {
        const { page } = await signedInFresh(context, 'organizer', await newAccount('organizer'), language, startsIn);
        await openEntry(page, 'Menu_CreateEvent', language);
        await formButton(page, 'Lbl_CreateEvent', language).click();
        await top(page).locator('.field__error').first().waitFor();
        // The first messages, under the name and the date.
        await field(page, text('Lbl_EventName', language)).scrollIntoViewIfNeeded();
        await look(page, 'create-form-refused', language);

        const name = `Lunch ${unique()}`;
        await makeEvent(page, name, language, 'create-form');
        await openEdit(page, name, language);
        await loadedSize(top(page).locator('[data-testid="event-picture"] img'));
        await look(page, 'update-form', language);

        await cancelEvent(page, language, true);
        await lookAtPast(page, 'organizer', name, `[${text('Lbl_Canceled', language)}] ${name}`, language);
      } finally {
        await context.close();
      }
    },
  );

  it.each(PHONE_LANGUAGES)(
    "the organizer in %s (a %s phone) with the free plan's events of the month used up: the form says so and offers a plan",
    async (language, locale, startsIn) => {
      const context = await phoneBehind(locale);
      try {
        const account = await newAccount('organizer');
        await useUpFreePlan(account);
        const { page } = await signedInFresh(context, 'organizer', account, language, startsIn);
        await openEntry(page, 'Menu_CreateEvent', language);
        const name = `Sixth ${unique()}`;
        await field(page, text('Lbl_EventName', language)).fill(name);
        await field(page, datetimeLabel(language)).click();
        await chooseDay(page, phoneDay(3), language);
        await chooseTime(page, null, language);
        await formButton(page, 'Lbl_CreateEvent', language).click();
        await dialog(page).getByText(text('Lbl_EventLimitReached', language), { exact: true }).waitFor();
        await look(page, 'create-form-event-limit', language);
        await dialog(page)
          .getByRole('button', { name: text('Lbl_ChoosePlan', language), exact: true })
          .click();
        await titleReads(page, 'Menu_Payment', language);
        await look(page, 'create-form-event-limit-payment', language);
        await button(page, 'Lbl_Back', language).click();
        // What was entered is still there.
        expect(await field(page, text('Lbl_EventName', language)).inputValue()).toBe(name);
      } finally {
        await context.close();
      }
    },
  );

  it.each(PHONE_LANGUAGES)(
    'the attendee in %s (a %s phone): the join form, the past events and the past event',
    async (language, locale, startsIn) => {
      const context = await phoneBehind(locale);
      try {
        const { page } = await signedInFresh(context, 'attendee', await newAccount('attendee'), language, startsIn);
        await openEntry(page, 'Menu_JoinEvent', language);
        const name = `Choir ${unique()}`;
        await makeEvent(page, name, language, 'join-form');

        await button(page, 'Lbl_Back', language).click();
        // Back on the form before the menu is opened from it.
        await titleReads(page, 'Menu_JoinEvent', language, '.drawer__view');
        await lookAtPast(page, 'attendee', name, name, language);
      } finally {
        await context.close();
      }
    },
  );
});
