/*
 * Renders the attendee's home against the gateway and judges it by two things: the requests the
 * relay recorded and the calendar, markers and day list in the document. The usual path is to fix
 * the device day, create events or set a canned schedule answer, render, wait for the grid, then
 * click and compare. The day has to be set before rendering, because the screen takes its chosen
 * day from the clock when it mounts. Waiting for a count shows that a request came; checking the
 * same count again after settling shows that no second one followed. The shared event map and the
 * clock are put back around each test.
 */
import { afterEach, afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { as, createEvent } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { CalendarDates } from '../common/calendar_date';
import { Prefs } from '../common/prefs';
import type { Reply } from '../gateway/test_server';
import { EventInfoHistoryScreen } from '../hostavo/event_info_history_screen';
import { UpdateEvent } from '../hostavo/update_event';
import { renderApp } from '../test/gateway_relay';
import { homeTestsOfFile } from '../test/home.fixture';
import { settle } from '../test/screen';
import { HomeScreen } from './home_joinavo';
import { ScheduleEvent } from './models/schedule_event';

// The development gateway with a temporary database, reached through a
// recording relay: the tests count what the screen sends and, where a case
// needs dates the gateway cannot hold (events in 2020), answer "getSchedule"
// themselves.
const { relay, user: attendee, lines, actions } = homeTestsOfFile('JOINAVO', 'Ann');

beforeEach(() => {
  // The map of events is static and outlives a rendered screen. The home reads it for its markers
  // and its first list, so events left by an earlier test would show before anything was loaded.
  ScheduleEvent.clearShared();
});
afterEach(() => {
  // Gives the real clock back, which fromToday in a later test counts from.
  vi.useRealTimers();
});

/** An event the attendee creates (the gateway lists those with the joined ones). */
const eventOn = (name: string, datetime: string) => createEvent(relay().gw, attendee(), { name, datetime });

/** The device clock at noon of a local day; timers keep running. */
function setToday(text: string): void {
  const day = CalendarDates.parse(text)!;
  // Only Date is faked. With setTimeout faked as well, the polling in waitFor and findBy would
  // stand still unless the clock were advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // CalendarDate counts months from 1 and Date from 0, so "2020-06-05" becomes new Date(2020, 5,
  // 5, 12). The time is local, so it follows the zone the test has set.
  vi.setSystemTime(new Date(day.year, day.month - 1, day.day, 12));
}

/** A local day `days` from the real today, as yyyy-MM-dd. */
function fromToday(days: number): string {
  // Must be called before setToday: afterwards "today" is the faked day, and the offset would
  // count from there.
  return CalendarDates.format(CalendarDates.addDays(CalendarDates.today(), days));
}

const schedules = () => relay().sent('getSchedule');
/**
 * The two kinds of schedule request share one action name and differ in their keys: a month
 * request carries "date", a range request "firstDate" and "lastDate". The test is for the exact
 * key, so "firstDate" does not pass for "date".
 */
const monthRequests = () => schedules().filter((body) => 'date' in body);
const rangeRequests = () => schedules().filter((body) => 'firstDate' in body);
const detailAsked = (id: string) =>
  relay()
    .sent('getEventDetail')
    .some((body) => body.id === id);

/** Answers "getSchedule" with these events, each as id, title and datetime. */
function scheduleReply(...events: [string, string, string][]): Reply {
  // Without arguments the body is "[]", a successful reply with no events, which is not the same
  // as a failed one.
  return { body: JSON.stringify(events.map(([id, title, datetime]) => ({ id, title, datetime }))) };
}

const renderHome = () => renderApp(<HomeScreen />);

async function shown(): Promise<void> {
  // The home draws the calendar only once its first load has ended, well or badly, so a visible
  // grid also means that load is over. A refused session would still end it.
  await screen.findByRole('grid', {}, { timeout: 5000 });
}

function day(date: string): HTMLButtonElement {
  // Looks only in the current page of the calendar, so the same date drawn elsewhere does not
  // count as shown.
  const button = document.querySelector<HTMLButtonElement>(`.calendar__page--current [data-date="${date}"]`);
  // Throwing names the missing date. It also keeps marker() from returning null for a day that is
  // not on display, which would read as "no marker".
  if (!button) throw new Error(`${date} is not shown`);
  return button;
}

const marker = (date: string) => day(date).querySelector('.calendar__marker');
const markers = () => [...document.querySelectorAll('.calendar__page--current .calendar__marker')];
const dayList = () => document.querySelector('.home-joinavo__day') as HTMLElement;
const dayHeading = () => within(dayList()).getByRole('heading');
/**
 * Button texts in document order, so comparisons check the order of events too. A day without
 * events shows a paragraph and no button, which gives an empty array.
 */
const listed = () =>
  within(dayList())
    .queryAllByRole('button')
    .map((b) => b.textContent);

// Kiritimati is 14 hours ahead of UTC and Los Angeles is behind it. Noon on 5 June in Kiritimati
// is 22:00 UTC on 4 June, so a date taken from UTC instead of local time would be a day off there.
describe.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('HomeScreen in %s', (zone) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    // Set in a hook and not in the describe body: bodies run while tests are collected, so the
    // second zone would overwrite the first before any test ran.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it('on 5 June 2020 asks for the month 2020-06 after the session check, with a progress indicator until then', async () => {
    setToday('2020-06-05');
    renderHome();
    // Checked right after rendering, without waiting: the indicator must be there before any reply
    // has come.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.getByText('My Schedule')).toBeInTheDocument();
    await shown();
    await waitFor(() => expect(monthRequests()).toHaveLength(1));
    // The whole list is compared, which also shows that creating the calendar sends nothing: its
    // callback only notes the first and last day on display.
    expect(actions()).toEqual(['getAccountInfo', 'getSchedule']);
    const sent = monthRequests()[0];
    // toEqual on the key list fixes the order of the fields in the request as well as their names.
    expect(Object.keys(sent)).toEqual(['action', 'userId', 'session', 'date']);
    expect(sent).toMatchObject({ ...as(attendee()), date: '2020-06' });
    expect(screen.getByRole('heading', { name: 'June 2020' })).toBeInTheDocument();
    expect(day('2020-06-05')).toHaveAttribute('aria-current', 'date');
    expect(screen.getByText('No events')).toBeInTheDocument();
    // arrayContaining asks only that these lines occur; their order and any further lines are left
    // open.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[INFO] getEventData input=2020-06',
        '[INFO] check current state=true',
        '[INFO] eventObjsJson length=0',
        '[INFO] getEventData=false',
        'CALLBACK: _onCalendarCreated',
      ]),
    );
  });

  it('paging to July 2020 asks for the first and last day shown, with two-digit month and day', async () => {
    setToday('2020-06-05');
    renderHome();
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    // Waiting here puts the July request first in the record, which the destructuring of the three
    // requests below relies on.
    await waitFor(() => expect(rangeRequests()).toHaveLength(1));
    const sent = rangeRequests()[0];
    expect(Object.keys(sent)).toEqual(['action', 'userId', 'session', 'firstDate', 'lastDate']);
    expect(sent).toMatchObject({ firstDate: '2020-07-01', lastDate: '2020-07-31' });
    // The week layout pages by weeks from Sunday, across the month end.
    fireEvent.click(screen.getByRole('button', { name: 'Show one week' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
    // Three in total: the page of July, the switch to the week layout, and the next week. 1 July
    // 2020 is a Wednesday, so the first week shown is 28 June to 4 July.
    await waitFor(() => expect(rangeRequests()).toHaveLength(3));
    // The two week requests are in flight together: the gateway may get them in either order.
    const [month, ...weeks] = rangeRequests().map((body) => [body.firstDate, body.lastDate]);
    expect(month).toEqual(['2020-07-01', '2020-07-31']);
    // Without a comparator, sort compares each pair as joined text such as
    // "2020-06-28,2020-07-04"; in yyyy-MM-dd that is date order.
    expect(weeks.sort()).toEqual([
      ['2020-06-28', '2020-07-04'],
      ['2020-07-05', '2020-07-11'],
    ]);
    expect(lines).toContain('[CALLBACK] input first=2020-06-28, last=2020-07-04, format=week');
    expect(lines).toContain('[INFO] getEventDataByRangeDate firstDate=2020-07-05, lastDate=2020-07-11');
  });

  it('two events of one day from the gateway: the marker says 2 and a tap lists both in reply order', async () => {
    const when = fromToday(6);
    setToday(when);
    // The gateway answers by time of day: the later name first in the alphabet comes first.
    await eventOn('Zebra talk', `${when} 09:00`);
    await eventOn('Apple fair', `${when} 18:30`);
    renderHome();
    await shown();
    await waitFor(() => expect(marker(when)).toHaveTextContent('2'));
    // Two events on one day share one marker, which carries the count.
    expect(markers()).toHaveLength(1);
    expect(day(when)).toHaveAccessibleName(/, Today, 2 events$/);
    // Today is the chosen day at start: the list follows the month load.
    await waitFor(() => expect(listed()).toEqual(['Zebra talk', 'Apple fair']));
    // Picks another day of the same month, so that it is on the current page: the 1st, or the 2nd
    // when the event day is itself the 1st.
    fireEvent.click(day(`${when.slice(0, 8)}${when.endsWith('-01') ? '02' : '01'}`));
    expect(screen.getByText('No events')).toBeInTheDocument();
    fireEvent.click(day(when));
    expect(listed()).toEqual(['Zebra talk', 'Apple fair']);
  });

  it('an empty range reply takes every marker away, those of other months too', async () => {
    setToday('2020-06-05');
    // The month request gets two events and a range request gets none. Undefined leaves other
    // actions to the gateway.
    relay().answer = (action, body) =>
      action !== 'getSchedule'
        ? undefined
        : 'date' in body
          ? scheduleReply(['1', 'Picnic', '2020-06-10 10:00'], ['2', 'Talk', '2020-06-20'])
          : scheduleReply();
    renderHome();
    await shown();
    await waitFor(() => expect(markers()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(rangeRequests()).toHaveLength(1));
    // The reply was for July, yet the June events must be gone from the shared map too: an empty
    // range reply clears the whole map, not just the days asked for.
    await waitFor(() => expect(ScheduleEvent.recentEventList.size).toBe(0));
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    // Paging back sends a range request for June, which is also answered empty, so the month
    // answer with its two events is not asked for again.
    await waitFor(() => expect(rangeRequests()).toHaveLength(2));
    await settle();
    expect(screen.getByRole('heading', { name: 'June 2020' })).toBeInTheDocument();
    expect(markers()).toHaveLength(0);
    expect(lines).toContain('[INFO] getEventDataByRangeDate=false');
  });

  it('sends no month request on the redraw after a tap or a page; coming back on top sends one', async () => {
    setToday('2020-06-05');
    // Only month requests are answered here. Range requests go to the gateway, where this attendee
    // has no events, so paging empties the map.
    relay().answer = (action, body) =>
      action === 'getSchedule' && 'date' in body ? scheduleReply(['7', 'Picnic', '2020-06-10 10:00']) : undefined;
    renderHome();
    await shown();
    await waitFor(() => expect(marker('2020-06-10')).not.toBeNull());
    fireEvent.click(day('2020-06-10'));
    expect(listed()).toEqual(['Picnic']);
    // Settling after each action gives a load wrongly started by the redraw time to reach the
    // relay before the count is taken.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(rangeRequests()).toHaveLength(1));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(rangeRequests()).toHaveLength(2));
    await settle();
    // A tap and the end of a paging load both redraw the screen, and the load effect runs each
    // time; the own-draw flag turns it away. The single request is the one from the first show.
    expect(monthRequests()).toHaveLength(1);

    // While another screen is on top nothing is loaded; on return the month of the clock is.
    act(() => void nav.push(<p>another screen</p>));
    await settle();
    expect(lines).toContain('[INFO] check current state=false');
    expect(monthRequests()).toHaveLength(1);
    act(() => nav.pop());
    await waitFor(() => expect(monthRequests()).toHaveLength(2));
    // The page shows June, the month of the clock, so the return loads by month and not by range.
    expect(monthRequests()[1].date).toBe('2020-06');
    await settle();
    expect(monthRequests()).toHaveLength(2);
    // The list stays as the tap left it.
    expect(listed()).toEqual(['Picnic']);
  });

  it('back from an event opened in the next month, that month is loaded again and keeps its marker and list', async () => {
    setToday('2020-06-05');
    const id = await eventOn('Summer concert', '2020-07-15 20:00');
    renderHome();
    await shown();
    await waitFor(() => expect(monthRequests()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(marker('2020-07-15')).toHaveTextContent('1'));
    // The day has to be tapped first: the list still shows 5 June, and the event's button appears
    // only with its own day chosen.
    fireEvent.click(day('2020-07-15'));
    fireEvent.click(screen.getByRole('button', { name: 'Summer concert' }));
    // The event screen's code is imported on first use, so its detail request comes some time
    // after the click.
    await waitFor(() => expect(detailAsked(id)).toBe(true));
    // What paging sent is in before the way back is counted.
    await settle();
    const before = actions().length;
    act(() => nav.pop());
    // One range request from paging to July and one from the return.
    await waitFor(() => expect(rangeRequests()).toHaveLength(2));
    await settle();
    // The session is checked first, as for the month; then the days on display, and nothing more.
    expect(actions().slice(before)).toEqual(['getAccountInfo', 'getSchedule']);
    expect(rangeRequests()[1]).toMatchObject({ firstDate: '2020-07-01', lastDate: '2020-07-31' });
    // Still only the first one. A second request for June would come back empty and clear the map,
    // taking the July marker away.
    expect(monthRequests()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'July 2020' })).toBeInTheDocument();
    expect(marker('2020-07-15')).toHaveTextContent('1');
    expect(listed()).toEqual(['Summer concert']);
  }, 20_000);

  // The third column is the number of "Next week" clicks, the fourth the request expected on
  // return. With no click the page is 31 May to 6 June, partly outside June, so a range is sent;
  // with one it is 7 to 13 June, so the month is enough.
  it.each([
    // The week of 5 June begins on Sunday 31 May: the month would leave that day out.
    [
      'the week of today, which begins in May',
      '2020-05-31 10:00',
      0,
      { firstDate: '2020-05-31', lastDate: '2020-06-06' },
    ],
    ['a week inside June', '2020-06-10 10:00', 1, { date: '2020-06' }],
  ])(
    'back on top showing %s, the load covers the days on display',
    async (_case, when, nextWeeks, sent) => {
      setToday('2020-06-05');
      await eventOn('Picnic', when);
      const date = when.slice(0, 10);
      renderHome();
      await shown();
      await waitFor(() => expect(monthRequests()).toHaveLength(1));
      fireEvent.click(screen.getByRole('button', { name: 'Show one week' }));
      for (let i = 0; i < nextWeeks; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
      // The switch to the week layout sends a range request of its own; each further week adds
      // one.
      await waitFor(() => expect(rangeRequests()).toHaveLength(1 + nextWeeks));
      await waitFor(() => expect(marker(date)).toHaveTextContent('1'));
      await settle();
      const before = schedules().length;
      act(() => void nav.push(<p>another screen</p>));
      await settle();
      act(() => nav.pop());
      await waitFor(() => expect(schedules()).toHaveLength(before + 1));
      await settle();
      // waitFor stops as soon as the count is reached; the repeat after settling rules out a
      // second load.
      expect(schedules()).toHaveLength(before + 1);
      expect(schedules().at(-1)).toMatchObject(sent);
      expect(marker(date)).toHaveTextContent('1');
    },
    20_000,
  );

  // The last column says whether the failure notice is expected. An empty array is a normal answer
  // and shows none; the other three replies count as failed loads.
  it.each([
    ['an empty reply', () => ({ body: '[]' }), false],
    ['an error object', () => ({ body: '{"code":-1,"msg":"Refused"}' }), true],
    ['an empty body', () => ({ body: '' }), true],
    ['a server error', () => ({ status: 500, body: 'oops' }), true],
  ])('after %s nothing is loaded again by itself', async (_case, reply, notice) => {
    setToday('2020-06-05');
    relay().answer = (action) => (action === 'getSchedule' ? reply() : undefined);
    renderHome();
    await shown();
    await waitFor(() => expect(monthRequests()).toHaveLength(1));
    // The canned reply is used for paging too, so the notice of the month load is awaited before
    // the next request goes out.
    if (notice) expect(await screen.findByRole('status')).toHaveTextContent("Can't connect to the server");
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(rangeRequests()).toHaveLength(1));
    await settle();
    await settle();
    // One month request and one range request. A successful paging load redraws the screen, but
    // under the own-draw flag; a failed one does not redraw it that way. In neither case may a
    // further load start.
    expect(schedules()).toHaveLength(2);
  });

  it.each([
    ['en', 'June 2020', 'Sun', 'Friday, June 5, 2020, Today', 'Fri 5 Jun'],
    ['zh_Hant', '2020年6月', '週日', '2020年6月5日星期五, 今天', '6月5日週五'],
    ['zh_Hans', '2020年6月', '周日', '2020年6月5日星期五, 今天', '6月5日周五'],
  ])(
    'with "lang" %s names the month, the days, each date and the listed day in its locale',
    async (lang, title, sunday, today, listed) => {
      // The language has to be stored and the texts loaded before rendering: the screen reads
      // "lang" for the calendar's locale during its first load, and takes its words from the
      // loaded catalogue.
      await Prefs.setString('lang', lang);
      await AppLocalizations.load();
      setToday('2020-06-05');
      renderHome();
      await shown();
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.getAllByRole('columnheader')[0]).toHaveTextContent(sunday);
      expect(day('2020-06-05')).toHaveAccessibleName(today);
      // In this test "listed" is the heading text from the table row and hides the helper of that
      // name.
      expect(dayHeading()).toHaveTextContent(listed);
    },
  );

  it('heads the list with the day it shows: a tap changes it, paging to a month without that day does not', async () => {
    setToday('2020-06-05');
    relay().answer = (action, body) =>
      action === 'getSchedule' && 'date' in body ? scheduleReply(['7', 'Picnic', '2020-06-10 10:00']) : undefined;
    renderHome();
    await shown();
    expect(dayList()).toHaveAccessibleName('Fri 5 Jun');
    await waitFor(() => expect(marker('2020-06-10')).not.toBeNull());
    fireEvent.click(day('2020-06-10'));
    expect(dayList()).toHaveAccessibleName('Wed 10 Jun');
    expect(listed()).toEqual(['Picnic']);

    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(await screen.findByRole('heading', { name: 'July 2020' })).toBeInTheDocument();
    await waitFor(() => expect(rangeRequests()).toHaveLength(1));
    await settle();
    // Paging changes neither the chosen day nor the list. The range reply for July is empty and
    // clears the map, but the list is a copy made at the tap and is not rebuilt after a paging
    // load.
    expect(dayList()).toHaveAccessibleName('Wed 10 Jun');
    expect(listed()).toEqual(['Picnic']);
  });

  it('colours each marker by its day: selected, today, elsewhere', async () => {
    setToday('2020-06-05');
    relay().answer = (action) =>
      action === 'getSchedule'
        ? scheduleReply(['1', 'Today', '2020-06-05 08:00'], ['2', 'Tapped', '2020-06-10'], ['3', 'Other', '2020-06-12'])
        : undefined;
    renderHome();
    await shown();
    await waitFor(() => expect(markers()).toHaveLength(3));
    // Today is the selected day at start.
    expect(marker('2020-06-05')).toHaveAttribute('data-tone', 'selected');
    fireEvent.click(day('2020-06-10'));
    expect(marker('2020-06-10')).toHaveAttribute('data-tone', 'selected');
    // Today was "selected" while it was the chosen day, since selection wins over today. Once
    // another day is tapped it falls back to its own tone.
    expect(marker('2020-06-05')).toHaveAttribute('data-tone', 'today');
    expect(marker('2020-06-12')).toHaveAttribute('data-tone', 'plain');
    expect(day('2020-06-10')).toHaveClass('calendar__day--selected');
    expect(day('2020-06-05')).toHaveClass('calendar__day--today');
  });

  // Holidays are kept by full date, year included, so 1 January is marked in 2019 and not in 2020.
  it.each([
    ['2019-01-15', ['2019-01-01', '2019-01-06']],
    ['2020-01-15', []],
  ])('in the month of %s the holiday marker is on %j', async (today, holidays) => {
    setToday(today);
    renderHome();
    await shown();
    // Goes from each holiday icon up to the day that holds it. The icons come in document order,
    // so the dates are compared in calendar order.
    const marked = [...document.querySelectorAll('.calendar__page--current [data-holiday]')].map(
      (icon) => icon.closest<HTMLElement>('[data-date]')?.dataset.date,
    );
    expect(marked).toEqual(holidays);
    // The guard is needed because day() throws for a date that is not on the page, as 2019-01-01
    // is not in January 2020.
    if (holidays.length > 0) expect(day('2019-01-01')).toHaveAccessibleName(/Holiday$/);
  });

  it('a tap on an event of the day opens the past-event screen of that event', async () => {
    const when = fromToday(4);
    setToday(when);
    const id = await eventOn('Garden party', `${when} 15:00`);
    renderHome();
    await shown();
    await waitFor(() => expect(marker(when)).not.toBeNull());
    fireEvent.click(day(when));
    fireEvent.click(screen.getByRole('button', { name: 'Garden party' }));
    // The push waits for the screen's code to be imported, so the depth is awaited: the home plus
    // the event screen.
    await waitFor(() => expect(nav.depth).toBe(2));
    // Reads the pushed element itself, so the component and the id handed to it can be checked
    // apart from what the screen draws.
    const pushed = nav.getSnapshot().at(-1)?.element as ReactElement<{ id: string }>;
    expect(pushed.type).toBe(EventInfoHistoryScreen);
    expect(pushed.props.id).toBe(id);
    expect(lines).toContain(`event ${id} tapped!`);
    // The screen loads the event from the gateway.
    await waitFor(() => expect(detailAsked(id)).toBe(true));
    act(() => nav.pop());
  });
});

describe('HomeScreen sessions and dates', () => {
  it('an event saved in the update form keeps no load from going: back on top, and a new calendar at once', async () => {
    const id = await eventOn('Board meeting', `${fromToday(3)} 10:00`);
    renderHome();
    await shown();
    await waitFor(() => expect(monthRequests()).toHaveLength(1));

    act(() => void nav.push(<UpdateEvent id={id} />));
    const name = await screen.findByRole('textbox', { name: 'Event name' });
    // The form fills in from the gateway after it opens. Saving before that would submit it
    // without the event's name.
    await waitFor(() => expect(name).toHaveValue('Board meeting'));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Saving closes the form, which puts the home on top again and so causes its second month
    // request.
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(relay().sent('updateEvent')).toHaveLength(1);
    await waitFor(() => expect(monthRequests()).toHaveLength(2));

    // A calendar built anew, as the drawer builds it, loads on its first show.
    act(() => void nav.push(<HomeScreen />));
    // Only the new home adds a request. The one beneath it is no longer on top, so its own load is
    // turned away.
    await waitFor(() => expect(monthRequests()).toHaveLength(3));
    await settle();
    expect(monthRequests()).toHaveLength(3);
  });

  it('a refused session signs out and asks for no schedule', async () => {
    // Overwrites the stored session while the user id stays, so the check does run and is refused.
    // The load then stops before any schedule request.
    await Prefs.setString('session', 'not-a-session');
    renderHome();
    expect(await screen.findByText('Login')).toBeInTheDocument();
    expect(schedules()).toHaveLength(0);
  });

  it('without a stored user the session check is left out', async () => {
    await Prefs.remove('userId');
    setToday('2020-06-05');
    renderHome();
    await shown();
    // With no user id stored the load skips the check and goes straight to the schedule, so
    // "getAccountInfo" is missing here.
    expect(actions()).toEqual(['getSchedule']);
  });

  it('in Santiago an event on the day that starts without a midnight lands on that day', async () => {
    const previous = process.env.TZ;
    // In Santiago clocks went from 00:00 to 01:00 on 11 September 2022, so that day has no
    // midnight and lasts 23 hours. Date moves the missing 00:30 on to 01:30, and the local
    // midnight used as the day's key becomes 01:00; both must still count as the 11th.
    process.env.TZ = 'America/Santiago';
    try {
      setToday('2022-09-05');
      relay().answer = (action) =>
        action === 'getSchedule'
          ? scheduleReply(
              ['1', 'Before', '2022-09-10 23:30'],
              ['2', 'Spring', '2022-09-11 00:30'],
              ['3', 'After', '2022-09-12'],
            )
          : undefined;
      renderHome();
      await shown();
      await waitFor(() => expect(markers()).toHaveLength(3));
      // One event on each of the three days: a key that slipped back over the gap would give the
      // 10th a count of 2 and leave the 11th without a marker.
      for (const date of ['2022-09-10', '2022-09-11', '2022-09-12']) expect(marker(date)).toHaveTextContent('1');
      fireEvent.click(day('2022-09-11'));
      expect(listed()).toEqual(['Spring']);
      fireEvent.click(screen.getByRole('button', { name: 'Show one week' }));
      await waitFor(() => expect(rangeRequests()).toHaveLength(1));
      // The week is that of the tapped day, Sunday the 11th, not of today, the 5th. It starts on
      // the short day and must still end on Saturday the 17th.
      expect(rangeRequests()[0]).toMatchObject({ firstDate: '2022-09-11', lastDate: '2022-09-17' });
    } finally {
      process.env.TZ = previous;
    }
  });
});
