/**
 * The attendee's road through the calendar home: the demo attendee signs in,
 * finds the day of the joined demo event with its count, taps it, opens the
 * event from the day list, pages the calendar by the arrows and by a swipe,
 * and changes between the month and the week by a swipe and by the button.
 * Every "getSchedule" the page sends is counted: one per user action, none
 * from the screen's own redraws. Then the same screens in the three languages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserForFile, expectAccessible, newPhone, screenshot } from './browser';
import {
  DEMO_EVENT,
  PHONE_LANGUAGES,
  button,
  demoAccount,
  expectEventDetails,
  fingerDrag,
  signedInFresh,
  text,
  top,
  type Language,
  type Traffic,
} from './roads';

const browser = browserForFile();

// ---- dates, as the calendar writes them ----------------------------------------

interface Day {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Day) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;
const monthText = (d: Day) => `${d.year}-${pad(d.month)}`;

function localDay(offset = 0): Day {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The day `delta` months from `d`'s month, on its first. */
function monthFrom(d: Day, delta: number): Day {
  const index = d.year * 12 + d.month - 1 + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
}

const lastOfMonth = (d: Day): Day => ({ ...d, day: new Date(d.year, d.month, 0).getDate() });

/** The Sunday and Saturday of `d`'s week. */
function weekOf(d: Day): [Day, Day] {
  const date = new Date(d.year, d.month - 1, d.day);
  const sunday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay());
  const saturday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 6);
  const of = (x: Date): Day => ({ year: x.getFullYear(), month: x.getMonth() + 1, day: x.getDate() });
  return [of(sunday), of(saturday)];
}

const today = localDay();
/** The demo event was seeded a week ahead of the day the gateway started. */
const eventDay = localDay(7);
const eventInNextMonth = monthText(eventDay) !== monthText(today);

// ---- the page's requests -----------------------------------------------------------

/** A "getSchedule" request as it should go out: its keys in order, and the values that matter. */
interface WantedRequest {
  keys: string[];
  values: Record<string, string>;
}

function monthRequest(month: Day): WantedRequest {
  return { keys: ['action', 'userId', 'session', 'date'], values: { action: 'getSchedule', date: monthText(month) } };
}
function rangeRequest(first: Day, last: Day): WantedRequest {
  return {
    keys: ['action', 'userId', 'session', 'firstDate', 'lastDate'],
    values: { action: 'getSchedule', firstDate: dayText(first), lastDate: dayText(last) },
  };
}

/** Exactly one "getSchedule" went out since the last look, and it is `wanted`. */
async function expectOneSchedule(traffic: Traffic, wanted: WantedRequest): Promise<void> {
  await traffic.arrived('getSchedule');
  const sent = await traffic.unseen('getSchedule');
  expect(sent.map((body) => Object.keys(body))).toEqual([wanted.keys]);
  expect(sent[0]).toMatchObject(wanted.values);
}

async function expectNoSchedule(traffic: Traffic): Promise<void> {
  expect(await traffic.unseen('getSchedule')).toEqual([]);
}

// ---- the screen ------------------------------------------------------------------------

const calendar = (page: Page) => top(page).locator('.calendar');
const viewport = (page: Page) => top(page).locator('.calendar__viewport');
/** A day button of the page the calendar shows (not a neighbour drawn during a slide). */
const dayButton = (page: Page, d: Day) =>
  top(page).locator(`.calendar__page--current button.calendar__day[data-date="${dayText(d)}"]`);
const dayList = (page: Page) => top(page).locator('.home-joinavo__day');

/** The calendar shows the page holding `d`, in `format`, and nothing is sliding any more. */
async function expectShowing(page: Page, d: Day, format: 'month' | 'week'): Promise<void> {
  await viewport(page)
    .and(page.locator(`[data-format="${format}"]`))
    .waitFor({ timeout: 15_000 });
  await dayButton(page, d).waitFor({ timeout: 15_000 });
  await page.locator('.calendar__page--leaving').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * A finger drag by (dx, dy) that starts on the calendar's days. It may leave
 * the days (the week is one row high).
 */
async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const box = await viewport(page).boundingBox();
  if (!box) throw new Error('the calendar is not shown');
  const within = (value: number, from: number, size: number) => Math.min(Math.max(value, from + 8), from + size - 8);
  const x = within(box.x + box.width / 2 - dx / 2, box.x, box.width);
  const y = within(box.y + box.height / 2 - dy / 2, box.y, box.height);
  await fingerDrag(page, x, y, dx, dy);
}

/**
 * A fresh start of the attendee edition (see `signedInFresh`), signed in as the
 * demo attendee, on the calendar; its traffic counted from the start.
 */
async function attendeeHome(context: BrowserContext, language: Language, startsIn = language) {
  const home = await signedInFresh(context, 'attendee', demoAccount('attendee'), language, startsIn);
  await calendar(home.page).waitFor({ timeout: 15_000 });
  return home;
}

/** Pages to the event's month when it is not the current one, by the next arrow. */
async function toEventMonth(page: Page, language: Language = 'en'): Promise<void> {
  if (eventInNextMonth) await button(page, 'Lbl_NextMonth', language).click();
  await expectShowing(page, eventDay, 'month');
}

/** The count on a day, once it shows one. */
async function countOn(page: Page, d: Day): Promise<string> {
  const marker = dayButton(page, d).locator('.calendar__marker');
  await marker.waitFor({ timeout: 15_000 });
  return (await marker.textContent()) ?? '';
}

/** Taps the event's day and waits for its title in the day list. */
async function chooseEventDay(page: Page): Promise<void> {
  await dayButton(page, eventDay).click();
  await dayList(page).getByRole('button', { name: DEMO_EVENT, exact: true }).waitFor({ timeout: 15_000 });
}

/** Opens the event from the day list: the read-only past-event screen with its title. */
async function openEventFromList(page: Page, language: Language = 'en'): Promise<void> {
  await dayList(page).getByRole('button', { name: DEMO_EVENT, exact: true }).click();
  await expectEventDetails(page, DEMO_EVENT, language);
}

/** The way back from the event screen, to the calendar. */
async function backToCalendar(page: Page): Promise<void> {
  await button(page, 'Lbl_Back').click();
  await calendar(page).waitFor({ timeout: 15_000 });
}

describe("the demo attendee's calendar", () => {
  let context: BrowserContext;
  let page: Page;
  let traffic: Traffic;

  beforeAll(async () => {
    context = await newPhone(browser(), 'en-US');
  });
  afterAll(async () => {
    await context?.close();
  });

  it("shows the joined event's day with its count, after one month request", async () => {
    ({ page, traffic } = await attendeeHome(context, 'en'));
    expect(await top(page).locator('.home-joinavo__heading').textContent()).toBe(text('Menu_MySchedule'));
    await expectShowing(page, today, 'month');
    await expectOneSchedule(traffic, monthRequest(today));

    await toEventMonth(page);
    if (eventInNextMonth) await expectOneSchedule(traffic, rangeRequest(monthFrom(eventDay, 0), lastOfMonth(eventDay)));
    expect(await countOn(page, eventDay)).toBe('1');
    expect(await dayButton(page, eventDay).getAttribute('aria-label')).toContain(text('Lbl_OneEvent'));
    // No other day of the month has an event.
    expect(await top(page).locator('.calendar__page--current .calendar__marker').count()).toBe(1);
    await expectNoSchedule(traffic);
  });

  it('a tap on the day lists its event under its heading, the number centred in its square, and sends nothing', async () => {
    await chooseEventDay(page);
    expect(await dayButton(page, eventDay).getAttribute('class')).toContain('calendar__day--selected');
    const heading = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).format(
      new Date(eventDay.year, eventDay.month - 1, eventDay.day),
    );
    expect(await dayList(page).getByRole('heading').textContent()).toBe(heading);
    // The centre of the selected day's number is that of its square, to the pixel.
    const offCentre = await dayButton(page, eventDay).evaluate((cell) => {
      const centre = (box: DOMRect) => [box.left + box.width / 2, box.top + box.height / 2];
      const [nx, ny] = centre(cell.querySelector('.calendar__number')!.getBoundingClientRect());
      const [fx, fy] = centre(cell.querySelector('.calendar__fill--selected')!.getBoundingClientRect());
      return Math.max(Math.abs(nx - fx), Math.abs(ny - fy));
    });
    expect(offCentre).toBeLessThanOrEqual(1);
    expect(await dayButton(page, eventDay).locator('.calendar__marker').getAttribute('data-tone')).toBe('selected');
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
    await expectNoSchedule(traffic);

    // Another day without events empties the list; the event's day brings it back.
    const other = eventDay.day === 1 ? { ...eventDay, day: 2 } : { ...eventDay, day: 1 };
    await dayButton(page, other).click();
    await dayList(page).getByText(text('Lbl_NoRecentEvent'), { exact: true }).waitFor();
    await chooseEventDay(page);
    await expectNoSchedule(traffic);
  });

  it('the event opens on the past-event screen, and the way back loads the month once', async () => {
    await openEventFromList(page);
    expect(await button(page, 'Lbl_AttendeeSummary').count()).toBe(0);
    await expectNoSchedule(traffic);

    await backToCalendar(page);
    // The return loads the month of the device clock when that is the month shown, else the days shown.
    await expectOneSchedule(
      traffic,
      eventInNextMonth ? rangeRequest(monthFrom(eventDay, 0), lastOfMonth(eventDay)) : monthRequest(today),
    );
    await expectShowing(page, eventDay, 'month');
    expect(await countOn(page, eventDay)).toBe('1');
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
  });

  it('pages to the next month and back by the arrows, one range request each', async () => {
    const shown = monthFrom(eventDay, 0);
    const next = monthFrom(shown, 1);
    await button(page, 'Lbl_NextMonth').click();
    await expectShowing(page, next, 'month');
    await expectOneSchedule(traffic, rangeRequest(next, lastOfMonth(next)));
    expect(await top(page).locator('.calendar__page--current .calendar__marker').count()).toBe(0);
    // The list still shows the chosen day, under that day's heading, not under the new month's.
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
    await screenshot(page, 'calendar-next-month-list-en');

    await button(page, 'Lbl_PreviousMonth').click();
    await expectShowing(page, shown, 'month');
    await expectOneSchedule(traffic, rangeRequest(shown, lastOfMonth(shown)));
    expect(await countOn(page, eventDay)).toBe('1');
  });

  it('pages to the next month and back by a swipe', async () => {
    const shown = monthFrom(eventDay, 0);
    const next = monthFrom(shown, 1);
    await swipe(page, -220, 0);
    await expectShowing(page, next, 'month');
    await expectOneSchedule(traffic, rangeRequest(next, lastOfMonth(next)));

    await swipe(page, 220, 0);
    await expectShowing(page, shown, 'month');
    await expectOneSchedule(traffic, rangeRequest(shown, lastOfMonth(shown)));
    expect(await countOn(page, eventDay)).toBe('1');
    // The swipe chose no day: the event's day is still the selected one, with its list.
    expect(await dayButton(page, eventDay).getAttribute('class')).toContain('calendar__day--selected');
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
  });

  it('changes to the week of the selected day and back, by a swipe and by the button', async () => {
    const [sunday, saturday] = weekOf(eventDay);
    const shown = monthFrom(eventDay, 0);

    await swipe(page, 0, -120);
    await expectShowing(page, eventDay, 'week');
    await expectOneSchedule(traffic, rangeRequest(sunday, saturday));
    expect(await top(page).locator('.calendar__page--current button.calendar__day').count()).toBe(7);
    expect(await countOn(page, eventDay)).toBe('1');

    await swipe(page, 0, 120);
    await expectShowing(page, eventDay, 'month');
    await expectOneSchedule(traffic, rangeRequest(shown, lastOfMonth(shown)));

    await button(page, 'Lbl_ShowWeek').click();
    await expectShowing(page, eventDay, 'week');
    await expectOneSchedule(traffic, rangeRequest(sunday, saturday));

    await button(page, 'Lbl_ShowMonth').click();
    await expectShowing(page, eventDay, 'month');
    await expectOneSchedule(traffic, rangeRequest(shown, lastOfMonth(shown)));
    expect(await countOn(page, eventDay)).toBe('1');
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
  });
});

describe('a phone whose clock shows the last day of the month before the event', () => {
  let context: BrowserContext;
  const phoneToday = (): Day => lastOfMonth(monthFrom(eventDay, -1));

  beforeAll(async () => {
    context = await newPhone(browser(), 'en-US');
    const { year, month, day } = phoneToday();
    await context.clock.setSystemTime(new Date(year, month - 1, day, 12));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('finds the event one page ahead, by the next arrow', async () => {
    const { page, traffic } = await attendeeHome(context, 'en');
    await expectShowing(page, phoneToday(), 'month');
    await expectOneSchedule(traffic, monthRequest(phoneToday()));
    expect(await top(page).locator('.calendar__page--current .calendar__marker').count()).toBe(0);

    await button(page, 'Lbl_NextMonth').click();
    await expectShowing(page, eventDay, 'month');
    await expectOneSchedule(traffic, rangeRequest(monthFrom(eventDay, 0), lastOfMonth(eventDay)));
    expect(await countOn(page, eventDay)).toBe('1');
    await chooseEventDay(page);
    await openEventFromList(page);
    await expectNoSchedule(traffic);

    // The way back loads the month on display, not that of the phone's clock, which has no events:
    // the event keeps its marker and the day list.
    await backToCalendar(page);
    await expectOneSchedule(traffic, rangeRequest(monthFrom(eventDay, 0), lastOfMonth(eventDay)));
    await expectShowing(page, eventDay, 'month');
    expect(await countOn(page, eventDay)).toBe('1');
    expect(await dayList(page).locator('.home-joinavo__event').allTextContents()).toEqual([DEMO_EVENT]);
    await screenshot(page, 'calendar-back-on-another-month-en');
  });
});

// The three phones run side by side.
describe.concurrent('the calendar screens in three languages', () => {
  it.each(PHONE_LANGUAGES)(
    'in %s (a %s phone): texts in the language, no serious accessibility finding',
    async (language, locale, startsIn) => {
      const context = await newPhone(browser(), locale);
      try {
        const { page } = await attendeeHome(context, language, startsIn);
        expect(await top(page).locator('.home-joinavo__heading').textContent()).toBe(text('Menu_MySchedule', language));
        expect(await top(page).locator('.home-joinavo__greeting').textContent()).toBe(
          text('Lbl_JoinavoHiWelcomeMessage', language),
        );
        await toEventMonth(page, language);
        expect(await countOn(page, eventDay)).toBe('1');
        expect(await dayButton(page, eventDay).getAttribute('aria-label')).toContain(text('Lbl_OneEvent', language));
        await screenshot(page, `calendar-month-${language}`);
        await expectAccessible(page, `the month in ${language}`);

        await chooseEventDay(page);
        await screenshot(page, `calendar-day-${language}`);
        await expectAccessible(page, `the chosen day in ${language}`);
        await button(page, 'Lbl_NextMonth', language).click();
        await expectShowing(page, monthFrom(eventDay, 1), 'month');
        await screenshot(page, `calendar-next-month-list-${language}`);
        await button(page, 'Lbl_PreviousMonth', language).click();
        await expectShowing(page, eventDay, 'month');

        await button(page, 'Lbl_ShowWeek', language).click();
        await expectShowing(page, eventDay, 'week');
        await screenshot(page, `calendar-week-${language}`);
        await expectAccessible(page, `the week in ${language}`);

        await openEventFromList(page, language);
        await screenshot(page, `calendar-event-${language}`);
        await expectAccessible(page, `the past-event screen in ${language}`);
      } finally {
        await context.close();
      }
    },
  );
});
