import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsTop } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { CalendarDates, type CalendarDate } from '../common/calendar_date';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { Actions } from '../gateway';
import {
  Calendar,
  CountMarker,
  dayHeading,
  HolidayMarker,
  localeOfLanguage,
  type CalendarFormat,
  type DayState,
} from '../ui/calendar';
import { CircularProgress, showNotice } from '../ui/dialogs';
import { unfocusOnEmptyTap } from '../ui/form';
import { pushLoaded } from '../ui/lazy_screen';
import { dayKey, ScheduleEvent } from './models/schedule_event';
import './home_joinavo.css';
import { useMounted } from '../ui/mounted';

const NOTICE_MS = 4000;

/** Days that get a holiday marker; the names are kept, never shown. */
export const HOLIDAYS: ReadonlyMap<string, readonly string[]> = new Map([
  ['2019-01-01', ["New Year's Day"]],
  ['2019-01-06', ['Epiphany']],
  ['2019-02-14', ["Valentine's Day"]],
  ['2019-04-21', ['Easter Sunday']],
  ['2019-04-22', ['Easter Monday']],
]);

/** The local midnight of a calendar day, the key of the shared day map. */
function localDay(date: CalendarDate): Date {
  return new Date(date.year, date.month - 1, date.day);
}

function eventsOn(days: ReadonlyMap<number, readonly ScheduleEvent[]>, date: CalendarDate): readonly ScheduleEvent[] {
  return days.get(dayKey(localDay(date))) ?? [];
}

/** Pushes the read-only past-event screen of `id`; its code loads on the first use. */
async function moveTo(id: string): Promise<void> {
  await pushLoaded(() =>
    import('../hostavo/event_info_history_screen').then(({ EventInfoHistoryScreen }) => (
      <EventInfoHistoryScreen id={id} />
    )),
  );
}

/** "2020-06" as a date in that month, for the catalogue. */
function monthDate(month: string): Date {
  const day = CalendarDates.parse(`${month}-01`) ?? CalendarDates.today();
  return localDay(day);
}

/** "2020-06-01" as the local date of that day, for the catalogue. */
function dayDate(text: string): Date {
  return localDay(CalendarDates.parse(text) ?? CalendarDates.today());
}

/** Whether every day from `first` to `last` lies in the month `month` ("yyyy-MM"). */
function withinMonth(month: string, first: CalendarDate, last: CalendarDate): boolean {
  return CalendarDates.formatMonth(first) === month && CalendarDates.formatMonth(last) === month;
}

/** The session check remembers the screen that started it. */
const screenHandle = { name: 'HomeScreen' };

/**
 * The attendee's home: a month (or week) calendar of the events scheduled for
 * the user, with the number of events on each day, and under it the events of
 * the chosen day; a tap on one opens it.
 *
 * The month of the device clock is loaded when the screen is first shown and
 * whenever it is the top screen again; coming back to a page with days outside
 * that month loads the days on display instead, as paging does, so that an
 * empty month does not take away the markers of the page being looked at.
 * Taps and paging redraw the screen too, but those draws load nothing: they
 * set the screen's own-draw flag first, which the load takes back. The flag
 * is this screen's alone, so what other screens set for the organizer's home
 * never keeps a first load from going.
 * A paging loads the days now shown. No load follows from another load's end,
 * empty or failed.
 */
export function HomeScreen() {
  const tr = useTranslate();
  const isTop = useIsTop();
  const days = useSyncExternalStore(ScheduleEvent.subscribe, () => ScheduleEvent.recentEventList);
  const [selectedEvents, setSelectedEvents] = useState<readonly ScheduleEvent[]>(() => [
    ...ScheduleEvent.eventsOn(localDay(CalendarDates.today())),
  ]);
  /** The day whose events the list shows: today until a day is tapped. */
  const selectedDay = useRef(CalendarDates.today());
  /** The same day, for the list's heading. */
  const [listDay, setListDay] = useState(selectedDay.current);
  const [calendarLocale, setCalendarLocale] = useState(() => localeOfLanguage(undefined));
  /** The first month load has finished. */
  const [loaded, setLoaded] = useState(false);
  /** Bumped for each redraw this screen causes itself (a tap on a day, a paging). */
  const [ownDraws, setOwnDraws] = useState(0);
  /** Set for the next draw when this screen causes it itself: that draw loads nothing. */
  const ownDraw = useRef(false);

  /** The first and last day on display; unknown until the calendar is drawn. */
  const shownDays = useRef<readonly [CalendarDate, CalendarDate] | null>(null);

  const isTopNow = useRef(isTop);
  isTopNow.current = isTop;
  const mounted = useMounted();

  const failed = useCallback(
    (what: string, error: unknown): void => {
      log.error(`${what} failed`, error);
      if (mounted.current) showNotice(t('Lbl_NoConnection'), NOTICE_MS);
    },
    [mounted],
  );

  /**
   * Whether a draw's load may go: not on this screen's own redraws (the flag
   * is taken back), only while on top, and only with a valid session.
   */
  const _mayLoad = useCallback(async (): Promise<boolean> => {
    log.info(`check current state=${isTopNow.current}`);
    if (ownDraw.current) {
      ownDraw.current = false;
      return false;
    }
    if (!isTopNow.current) return false;
    const userId = await Prefs.getString('userId');
    const lang = await Prefs.getString('lang');
    setCalendarLocale(localeOfLanguage(lang ?? undefined));
    if (userId) {
      // A refused session has been dealt with (sign-out, or the version reminder).
      if (!(await Common.checkUserSession(screenHandle))) return false;
    }
    return true;
  }, []);

  // The list follows a draw's load, so that the chosen day (today at first) never
  // shows a count over "no events".
  const _followLoad = useCallback((): void => {
    if (mounted.current) setSelectedEvents([...eventsOn(ScheduleEvent.recentEventList, selectedDay.current)]);
  }, [mounted]);

  /** Loads the schedule of `month` ("yyyy-MM"); true when it had events. */
  const getEventData = useCallback(
    async (month: string): Promise<boolean> => {
      log.info(`getEventData input=${month}`);
      if (!(await _mayLoad())) return false;
      const events = await Actions.getScheduleMonth(monthDate(month));
      log.info(`eventObjsJson length=${events.length}`);
      _followLoad();
      log.info(`getEventData=${events.length > 0}`);
      return events.length > 0;
    },
    [_mayLoad, _followLoad],
  );

  /** Loads the schedule between two days ("yyyy-MM-dd"); an empty reply empties the whole map. */
  const getEventDataByRangeDate = useCallback(async (firstDate: string, lastDate: string): Promise<boolean> => {
    log.info(`getEventDataByRangeDate firstDate=${firstDate}, lastDate=${lastDate}`);
    const events = await Actions.getScheduleRange(dayDate(firstDate), dayDate(lastDate));
    log.info(`eventObjsJson length=${events.length}`);
    log.info(`getEventDataByRangeDate=${events.length > 0}`);
    return events.length > 0;
  }, []);

  /** A draw's load: the month of the clock while the page shows only its days, else the days on display. */
  const _loadShown = useCallback(async (): Promise<boolean> => {
    const month = CalendarDates.formatMonth(CalendarDates.today());
    const shown = shownDays.current;
    if (!shown || withinMonth(month, shown[0], shown[1])) return getEventData(month);
    if (!(await _mayLoad())) return false;
    const loaded = await getEventDataByRangeDate(CalendarDates.format(shown[0]), CalendarDates.format(shown[1]));
    _followLoad();
    return loaded;
  }, [getEventData, getEventDataByRangeDate, _mayLoad, _followLoad]);

  // The load of the draws this screen does not cause: the first one and each
  // return to the top. Its own draws ask too, and are turned away by the flag.
  useEffect(() => {
    _loadShown()
      .catch((error: unknown) => {
        failed('getEventData', error);
        return false;
      })
      .finally(() => {
        if (mounted.current) setLoaded(true);
      });
  }, [_loadShown, failed, isTop, ownDraws, mounted]);

  /** A redraw of this screen's own: the flag keeps it from loading. */
  const redrawOwn = (): void => {
    ownDraw.current = true;
    setOwnDraws((n) => n + 1);
  };

  const _onDaySelected = (day: CalendarDate): void => {
    log.callback('_onDaySelected');
    selectedDay.current = day;
    setListDay(day);
    setSelectedEvents([...eventsOn(ScheduleEvent.recentEventList, day)]);
    redrawOwn();
  };

  const _onVisibleDaysChanged = (first: CalendarDate, last: CalendarDate, format: CalendarFormat): void => {
    log.callback('_onVisibleDaysChanged');
    const firstText = CalendarDates.format(first);
    const lastText = CalendarDates.format(last);
    log.callback(`input first=${firstText}, last=${lastText}, format=${format}`);
    shownDays.current = [first, last];
    getEventDataByRangeDate(firstText, lastText).then(
      () => {
        if (mounted.current) redrawOwn();
      },
      (error: unknown) => failed('getEventDataByRangeDate', error),
    );
  };

  const _onCalendarCreated = (first: CalendarDate, last: CalendarDate): void => {
    shownDays.current = [first, last];
    log.plain('CALLBACK: _onCalendarCreated');
  };

  const _buildEventsMarker = (state: DayState, events: readonly ScheduleEvent[]) => (
    <CountMarker count={events.length} state={state} />
  );

  const _buildHolidaysMarker = () => <HolidayMarker />;

  const renderDay = (date: CalendarDate, state: DayState) => {
    const events = eventsOn(days, date);
    return (
      <>
        {events.length > 0 && _buildEventsMarker(state, events)}
        {HOLIDAYS.has(CalendarDates.format(date)) && _buildHolidaysMarker()}
      </>
    );
  };

  const describeDay = (date: CalendarDate): string | undefined => {
    const count = eventsOn(days, date).length;
    const words = [];
    if (count === 1) words.push(tr('Lbl_OneEvent'));
    else if (count > 1) words.push(tr('Lbl_EventCount').replace('{count}', String(count)));
    if (HOLIDAYS.has(CalendarDates.format(date))) words.push(tr('Lbl_Holiday'));
    return words.join(', ') || undefined;
  };

  const isHoliday = (date: CalendarDate): boolean => HOLIDAYS.has(CalendarDates.format(date));

  const _buildEventList = () =>
    selectedEvents.length > 0 ? (
      <ul className="home-joinavo__events">
        {selectedEvents.map((event, index) => (
          <li key={`${event.id ?? ''}#${index}`}>
            <button
              type="button"
              className="home-joinavo__event"
              onClick={() => {
                log.plain(`event ${event.id ?? 'null'} tapped!`);
                void moveTo(event.id ?? '');
              }}
            >
              {event.title}
            </button>
          </li>
        ))}
      </ul>
    ) : (
      <p className="home-joinavo__empty">{tr('Lbl_NoRecentEvent')}</p>
    );

  return (
    <div className="screen home-joinavo" onClick={unfocusOnEmptyTap}>
      <div className="home-joinavo__status" />
      <header className="home-joinavo__title">
        <p className="home-joinavo__greeting">{tr('Lbl_JoinavoHiWelcomeMessage')}</p>
        <h1 className="home-joinavo__heading">{tr('Menu_MySchedule')}</h1>
      </header>
      {loaded ? (
        <main className="screen__body home-joinavo__body">
          <Calendar
            locale={calendarLocale}
            onDaySelected={_onDaySelected}
            onVisibleDaysChanged={_onVisibleDaysChanged}
            onCalendarCreated={_onCalendarCreated}
            renderDay={renderDay}
            describeDay={describeDay}
            isHoliday={isHoliday}
          />
          <section className="home-joinavo__day" aria-labelledby="home-joinavo-day-heading">
            <h2 id="home-joinavo-day-heading" className="home-joinavo__day-heading">
              {dayHeading(listDay, calendarLocale)}
            </h2>
            {_buildEventList()}
          </section>
        </main>
      ) : (
        <main className="screen__body home-joinavo__waiting">
          <CircularProgress label={tr('Lbl_Loading')} />
        </main>
      )}
    </div>
  );
}

HomeScreen.moveTo = moveTo;
