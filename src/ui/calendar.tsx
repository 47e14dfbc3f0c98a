import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp, SquarePlus } from 'lucide-react';
import { AppLocalizations, DOCUMENT_LANGUAGE, useTranslate, type Language } from '../app_localizations';
import { CalendarDates, type CalendarDate } from '../common/calendar_date';
import './calendar.css';

/** The two layouts of the calendar: a whole month, or one week. */
export type CalendarFormat = 'month' | 'week';

/** How a day is drawn. */
export interface DayState {
  readonly selected: boolean;
  /** Today, and not the selected day. */
  readonly today: boolean;
  readonly disabled: boolean;
}

// ---- names from Intl -------------------------------------------------------

/**
 * The Intl locale of a display language ("en", "zh_Hant", "zh_Hans"): the
 * language and region of its page tag, "en-US" for none or another.
 */
export function localeOfLanguage(language: string | undefined): string {
  const tag =
    language !== undefined && Object.hasOwn(DOCUMENT_LANGUAGE, language)
      ? DOCUMENT_LANGUAGE[language as Language]
      : DOCUMENT_LANGUAGE.en;
  const locale = new Intl.Locale(tag).maximize();
  return `${locale.language}-${locale.region ?? ''}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Formatters run in UTC on `CalendarDates.toFormattable`, so no zone shifts a day; each is made once. */
export function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    formatters.set(key, found);
  }
  return found;
}

/** "June 2020", "2020年6月". */
export function monthTitle(date: CalendarDate, locale: string): string {
  return formatter(locale, { year: 'numeric', month: 'long' }).format(CalendarDates.toFormattable(date));
}

const fullDates = new Map<string, string>();

/** "Friday, June 5, 2020", "2020年6月5日星期五". */
export function fullDate(date: CalendarDate, locale: string): string {
  // Kept: each page draws one per day, and paging draws the same days again.
  const key = `${locale}|${CalendarDates.format(date)}`;
  let text = fullDates.get(key);
  if (text === undefined) {
    text = formatter(locale, { dateStyle: 'full' }).format(CalendarDates.toFormattable(date));
    if (fullDates.size > 5000) fullDates.clear();
    fullDates.set(key, text);
  }
  return text;
}

/**
 * A day as a short heading: "Sun 27 Dec", "12月27日週日", "12月27日周日".
 * English puts the day before the month here, in every English locale.
 */
export function dayHeading(date: CalendarDate, locale: string): string {
  const tag = locale.startsWith('en') ? 'en-GB' : locale;
  return formatter(tag, { weekday: 'short', day: 'numeric', month: 'short' }).format(CalendarDates.toFormattable(date));
}

const weekdays = new Map<string, readonly string[]>();

/** The seven weekday names from Sunday. */
export function weekdayNames(locale: string, width: 'short' | 'long'): readonly string[] {
  const key = `${locale}|${width}`;
  let names = weekdays.get(key);
  if (!names) {
    // 7 June 2020 is a Sunday.
    names = Array.from({ length: 7 }, (_, i) =>
      formatter(locale, { weekday: width }).format(CalendarDates.toFormattable(CalendarDates.of(2020, 6, 7 + i))),
    );
    weekdays.set(key, names);
  }
  return names;
}

// ---- pages -----------------------------------------------------------------

/** A week of seven cells from Sunday; null where a day of a neighbouring month is left out. */
export type Week = readonly (CalendarDate | null)[];

/** The weeks of a month from Sunday, without the days of the neighbouring months. */
export function monthWeeks(year: number, month: number): Week[] {
  const first = CalendarDates.of(year, month, 1);
  const lead = CalendarDates.weekday(first);
  const days = CalendarDates.daysInMonth(first.year, first.month);
  const weeks: Week[] = [];
  for (let start = -lead; start < days; start += 7) {
    weeks.push(
      Array.from({ length: 7 }, (_, i) => {
        const day = start + i + 1;
        return day >= 1 && day <= days ? { year: first.year, month: first.month, day } : null;
      }),
    );
  }
  return weeks;
}

/** The Sunday that starts the week of `date`. */
export function weekStart(date: CalendarDate): CalendarDate {
  return CalendarDates.addDays(date, -CalendarDates.weekday(date));
}

/** The first and last day a page shows: the month's first and last, or the week's Sunday and Saturday. */
export function visibleRange(format: CalendarFormat, anchor: CalendarDate): [CalendarDate, CalendarDate] {
  if (format === 'week') {
    const first = weekStart(anchor);
    return [first, CalendarDates.addDays(first, 6)];
  }
  return [
    { year: anchor.year, month: anchor.month, day: 1 },
    { year: anchor.year, month: anchor.month, day: CalendarDates.daysInMonth(anchor.year, anchor.month) },
  ];
}

function pageWeeks(format: CalendarFormat, anchor: CalendarDate): Week[] {
  if (format === 'week') {
    const first = weekStart(anchor);
    return [Array.from({ length: 7 }, (_, i) => CalendarDates.addDays(first, i))];
  }
  return monthWeeks(anchor.year, anchor.month);
}

function within(date: CalendarDate, firstDate?: CalendarDate, lastDate?: CalendarDate): boolean {
  return (
    (!firstDate || CalendarDates.compare(date, firstDate) >= 0) &&
    (!lastDate || CalendarDates.compare(date, lastDate) <= 0)
  );
}

function contains(weeks: readonly Week[], date: CalendarDate | null | undefined): boolean {
  return !!date && weeks.some((week) => week.some((day) => CalendarDates.equals(day, date)));
}

/** The day a key moves the focus to, or null for a key the grid does not handle. */
function keyTarget(key: string, from: CalendarDate): CalendarDate | null {
  switch (key) {
    case 'ArrowLeft':
      return CalendarDates.addDays(from, -1);
    case 'ArrowRight':
      return CalendarDates.addDays(from, 1);
    case 'ArrowUp':
      return CalendarDates.addDays(from, -7);
    case 'ArrowDown':
      return CalendarDates.addDays(from, 7);
    case 'Home':
      return weekStart(from);
    case 'End':
      return CalendarDates.addDays(weekStart(from), 6);
    case 'PageUp':
      return CalendarDates.addMonths(from, -1);
    case 'PageDown':
      return CalendarDates.addMonths(from, 1);
    default:
      return null;
  }
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Whether moves are drawn at all: not where the user asked for less motion, nor where nothing is laid out. */
function animates(element: Element | null): element is HTMLElement {
  return !!element && typeof (element as HTMLElement).animate === 'function' && !reducedMotion();
}

// ---- the grid of days --------------------------------------------------------

export interface DayGridProps {
  weeks: readonly Week[];
  /** Intl locale of the names. */
  locale: string;
  /** The grid's name, e.g. the month title. */
  label: string;
  selected?: CalendarDate | null;
  /** Bumped each time a day is chosen, so that the highlight fades in again (also on the same day). */
  selectionCount?: number;
  today?: CalendarDate;
  firstDate?: CalendarDate;
  lastDate?: CalendarDate;
  onSelect?: (date: CalendarDate) => void;
  /** A key moved the focus to a day this grid does not hold (another month or week). */
  onFocusOutside?: (date: CalendarDate) => void;
  /** A day to move the keyboard focus to once it is drawn. */
  focusDate?: CalendarDate | null;
  /** What a day shows besides its number (markers). */
  renderDay?: (date: CalendarDate, state: DayState) => ReactNode;
  /** Words added to a day's name for screen readers ("2 events"). */
  describeDay?: (date: CalendarDate) => string | undefined;
  /** Days whose number takes the weekend colour (holidays). */
  isHoliday?: (date: CalendarDate) => boolean;
  /** Out of the tab order and hidden from screen readers: a neighbouring page drawn during a swipe or slide. */
  inactive?: boolean;
}

/**
 * Weeks of days as an ARIA grid: day names for columns, each day a button
 * named by its full date. The arrows, Home, End, PageUp and PageDown move the
 * focus; one day is in the tab order at a time.
 */
export function DayGrid({
  weeks,
  locale,
  label,
  selected,
  selectionCount = 0,
  today,
  firstDate,
  lastDate,
  onSelect,
  onFocusOutside,
  focusDate,
  renderDay,
  describeDay,
  isHoliday,
  inactive = false,
}: DayGridProps) {
  const t = useTranslate();
  const grid = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState<CalendarDate | null>(null);
  const shortNames = weekdayNames(locale, 'short');
  const longNames = weekdayNames(locale, 'long');

  const enabled = (date: CalendarDate | null): date is CalendarDate => !!date && within(date, firstDate, lastDate);
  const firstEnabled = (): CalendarDate | null => {
    for (const week of weeks) for (const day of week) if (enabled(day)) return day;
    return null;
  };
  // The one day in the tab order: the one last focused, else the selected day, today, or the first day.
  const tabbable =
    [active, selected ?? null, today ?? null].find((day) => enabled(day) && contains(weeks, day)) ?? firstEnabled();

  const focusDay = useCallback((date: CalendarDate): boolean => {
    const button = grid.current?.querySelector<HTMLButtonElement>(`[data-date="${CalendarDates.format(date)}"]`);
    if (!button || button.disabled) return false;
    button.focus();
    return true;
  }, []);

  const focusKey = focusDate ? CalendarDates.format(focusDate) : '';
  useLayoutEffect(() => {
    if (!focusDate || inactive) return;
    if (focusDay(focusDate)) setActive(focusDate);
    // Only a new day to focus moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusKey, inactive]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const from = CalendarDates.parse((event.target as HTMLElement).dataset?.date ?? '');
    if (!from) return;
    const target = keyTarget(event.key, from);
    if (!target) return;
    event.preventDefault();
    if (!within(target, firstDate, lastDate)) return;
    if (contains(weeks, target)) {
      setActive(target);
      focusDay(target);
    } else {
      onFocusOutside?.(target);
    }
  };

  return (
    <div
      ref={grid}
      className="calendar__grid"
      role="grid"
      aria-label={label}
      aria-hidden={inactive || undefined}
      inert={inactive || undefined}
      onKeyDown={onKeyDown}
    >
      <div className="calendar__weekdays" role="row">
        {shortNames.map((name, i) => (
          <div
            key={i}
            role="columnheader"
            aria-label={longNames[i]}
            className={i === 0 || i === 6 ? 'calendar__weekday calendar__weekday--weekend' : 'calendar__weekday'}
          >
            {name}
          </div>
        ))}
      </div>
      <div className="calendar__weeks" role="rowgroup">
        {weeks.map((week, row) => (
          <div key={row} className="calendar__week" role="row">
            {week.map((date, column) => {
              if (!date) return <div key={column} className="calendar__cell" role="gridcell" />;
              const isSelected = CalendarDates.equals(date, selected);
              const isToday = !isSelected && CalendarDates.equals(date, today);
              const disabled = !within(date, firstDate, lastDate);
              const state: DayState = { selected: isSelected, today: isToday, disabled };
              const weekend = column === 0 || column === 6 || (isHoliday?.(date) ?? false);
              const extra = describeDay?.(date);
              const name = [
                fullDate(date, locale),
                CalendarDates.equals(date, today) ? t('Lbl_Today') : '',
                extra ?? '',
              ]
                .filter(Boolean)
                .join(', ');
              const className = [
                'calendar__day',
                weekend && 'calendar__day--weekend',
                isSelected && 'calendar__day--selected',
                isToday && 'calendar__day--today',
              ]
                .filter(Boolean)
                .join(' ');
              const key = CalendarDates.format(date);
              return (
                <div
                  key={key}
                  className="calendar__cell"
                  role="gridcell"
                  aria-selected={isSelected}
                  aria-disabled={disabled || undefined}
                >
                  <button
                    type="button"
                    className={className}
                    data-date={key}
                    tabIndex={!inactive && CalendarDates.equals(date, tabbable) ? 0 : -1}
                    aria-label={name}
                    aria-current={CalendarDates.equals(date, today) ? 'date' : undefined}
                    disabled={disabled}
                    onFocus={() => setActive(date)}
                    onClick={() => onSelect?.(date)}
                  >
                    {isSelected && <span key={selectionCount} className="calendar__fill calendar__fill--selected" />}
                    {isToday && <span className="calendar__fill calendar__fill--today" />}
                    <span className="calendar__number" aria-hidden="true">
                      {date.day}
                    </span>
                    {renderDay?.(date, state)}
                  </button>
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

// ---- one month, on its own ---------------------------------------------------

export interface MonthGridProps {
  /** Any day of the month to show. */
  month: CalendarDate;
  selected?: CalendarDate | null;
  onSelect?: (date: CalendarDate) => void;
  /** Days before `firstDate` or after `lastDate` cannot be chosen. */
  firstDate?: CalendarDate;
  lastDate?: CalendarDate;
  /** Intl locale; by default that of the display language in use. */
  locale?: string;
  today?: CalendarDate;
  /**
   * A key moved the focus into another month: show the month of `date` and
   * the focus lands on that day. Without it, the focus stays in this month.
   */
  onMonthChange?: (date: CalendarDate) => void;
  /** The grid's name; by default the month title. */
  label?: string;
}

/** One month as a grid of weeks from Sunday, without the neighbouring months' days. */
export function MonthGrid({
  month,
  selected,
  onSelect,
  firstDate,
  lastDate,
  locale,
  today,
  onMonthChange,
  label,
}: MonthGridProps) {
  useTranslate();
  const tag = locale ?? localeOfLanguage(AppLocalizations.current);
  const [focusDate, setFocusDate] = useState<CalendarDate | null>(null);
  const [count, setCount] = useState(0);
  return (
    <DayGrid
      weeks={monthWeeks(month.year, month.month)}
      locale={tag}
      label={label ?? monthTitle(month, tag)}
      selected={selected}
      selectionCount={count}
      today={today ?? CalendarDates.today()}
      firstDate={firstDate}
      lastDate={lastDate}
      focusDate={focusDate}
      onSelect={(date) => {
        setCount((n) => n + 1);
        onSelect?.(date);
      }}
      onFocusOutside={
        onMonthChange
          ? (date) => {
              setFocusDate(date);
              onMonthChange(date);
            }
          : undefined
      }
    />
  );
}

// ---- markers ---------------------------------------------------------------------

/** The colour of a count marker: on the selected day, on today, or on any other day. */
export type MarkerTone = 'selected' | 'today' | 'plain';

export function markerTone(state: DayState): MarkerTone {
  return state.selected ? 'selected' : state.today ? 'today' : 'plain';
}

/** A small square in the day's bottom right corner with a number; its colour changes smoothly. */
export function CountMarker({ count, state }: { count: number; state: DayState }) {
  return (
    <span className="calendar__marker" data-tone={markerTone(state)} aria-hidden="true">
      {count}
    </span>
  );
}

/** A plus sign in a square at the day's top right corner. */
export function HolidayMarker() {
  return <SquarePlus className="calendar__holiday" size={20} aria-hidden="true" data-holiday="" />;
}

// ---- the header ----------------------------------------------------------------

export interface CalendarHeaderProps {
  title: string;
  previousLabel: string;
  nextLabel: string;
  onPrevious: () => void;
  onNext: () => void;
  previousDisabled?: boolean;
  nextDisabled?: boolean;
}

/** The month title centred between the previous and next arrows. */
export function CalendarHeader({
  title,
  previousLabel,
  nextLabel,
  onPrevious,
  onNext,
  previousDisabled,
  nextDisabled,
}: CalendarHeaderProps) {
  return (
    <div className="calendar__header">
      <ArrowButton label={previousLabel} disabled={previousDisabled} onClick={onPrevious} Icon={ChevronLeft} />
      <h2 className="calendar__title" aria-live="polite">
        {title}
      </h2>
      <ArrowButton label={nextLabel} disabled={nextDisabled} onClick={onNext} Icon={ChevronRight} />
    </div>
  );
}

function ArrowButton({
  label,
  disabled,
  onClick,
  Icon,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  Icon: typeof ChevronLeft;
}) {
  return (
    <button
      type="button"
      className="icon-button calendar__arrow"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon size={24} aria-hidden="true" />
    </button>
  );
}

// ---- the paging calendar ---------------------------------------------------------

export interface CalendarProps {
  /** Intl locale of the names ("en-US", "zh-HK", "zh-CN"). */
  locale: string;
  initialFormat?: CalendarFormat;
  /** Today's date; by default the device's, taken when the calendar is created. */
  today?: CalendarDate;
  /** The day selected at start; today by default. */
  initialSelected?: CalendarDate;
  /** A tap on a day (or Enter on it). */
  onDaySelected?: (day: CalendarDate) => void;
  /** Paging, or a change between the layouts: the first and last day now shown. */
  onVisibleDaysChanged?: (first: CalendarDate, last: CalendarDate, format: CalendarFormat) => void;
  /** Once, after the calendar is first drawn. */
  onCalendarCreated?: (first: CalendarDate, last: CalendarDate, format: CalendarFormat) => void;
  renderDay?: (date: CalendarDate, state: DayState) => ReactNode;
  describeDay?: (date: CalendarDate) => string | undefined;
  isHoliday?: (date: CalendarDate) => boolean;
}

interface Page {
  readonly format: CalendarFormat;
  readonly anchor: CalendarDate;
}

/** The page `delta` pages away. */
function pageAt(page: Page, delta: number): Page {
  if (page.format === 'week') return { format: 'week', anchor: CalendarDates.addDays(page.anchor, 7 * delta) };
  return { format: 'month', anchor: CalendarDates.addMonths({ ...page.anchor, day: 1 }, delta) };
}

function pageKey(page: Page): string {
  return `${page.format}:${CalendarDates.format(visibleRange(page.format, page.anchor)[0])}`;
}

/** A page slide in progress: the page going out and how far the pages had been dragged. */
interface Slide {
  readonly leaving: Page | null;
  /** 1: the new page comes from the right (next), -1 from the left, 0: the page settles back. */
  readonly direction: 1 | -1 | 0;
  readonly fromOffset: number;
  readonly id: number;
}

/** A change of layout in progress: the height it starts from and the week row that stays in place. */
interface Fold {
  readonly fromHeight: number;
  readonly row: number;
  readonly toWeek: boolean;
  readonly id: number;
}

const SLOP_PX = 10;
const SWIPE_FRACTION = 0.2;
const FLING_PX_PER_MS = 0.4;
const FOLD_SWIPE_PX = 40;

/**
 * The month or week calendar with its header: swipe sideways (or the arrows)
 * to page, swipe up or down (or the button under the grid) to change between
 * the month and the week; both slide. Weeks start on Sunday; a month shows
 * only its own days. Tells its owner of taps and of each change of the
 * visible days.
 */
export function Calendar({
  locale,
  initialFormat = 'month',
  today: todayProp,
  initialSelected,
  onDaySelected,
  onVisibleDaysChanged,
  onCalendarCreated,
  renderDay,
  describeDay,
  isHoliday,
}: CalendarProps) {
  const t = useTranslate();
  const [today] = useState(() => todayProp ?? CalendarDates.today());
  const [page, setPage] = useState<Page>(() => ({ format: initialFormat, anchor: initialSelected ?? today }));
  const [selected, setSelected] = useState<CalendarDate>(() => initialSelected ?? today);
  const [selectionCount, setSelectionCount] = useState(0);
  const [focusDate, setFocusDate] = useState<CalendarDate | null>(null);
  const [slide, setSlide] = useState<Slide | null>(null);
  const [fold, setFold] = useState<Fold | null>(null);
  const [dragX, setDragX] = useState<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const pageRef = useRef(page);
  pageRef.current = page;
  const nextId = useRef(1);

  const callbacks = useRef({ onVisibleDaysChanged, onCalendarCreated });
  callbacks.current = { onVisibleDaysChanged, onCalendarCreated };

  useLayoutEffect(() => {
    const [first, last] = visibleRange(pageRef.current.format, pageRef.current.anchor);
    callbacks.current.onCalendarCreated?.(first, last, pageRef.current.format);
  }, []);

  const announce = (next: Page): void => {
    const [first, last] = visibleRange(next.format, next.anchor);
    callbacks.current.onVisibleDaysChanged?.(first, last, next.format);
  };

  /** Shows `next`, sliding in from the side of `direction`. */
  const goTo = (next: Page, direction: 1 | -1, fromOffset = 0): void => {
    const current = pageRef.current;
    setSlide({ leaving: current, direction, fromOffset, id: nextId.current++ });
    setPage(next);
    pageRef.current = next;
    announce(next);
  };

  const turn = (delta: 1 | -1, fromOffset = 0): void => goTo(pageAt(pageRef.current, delta), delta, fromOffset);

  const changeFormat = (format: CalendarFormat): void => {
    const current = pageRef.current;
    if (current.format === format) return;
    let anchor = current.anchor;
    if (format === 'week') {
      // The week of the selected day when it is in this month, else the month's first week.
      anchor = selected.year === anchor.year && selected.month === anchor.month ? selected : { ...anchor, day: 1 };
    }
    const weeks = monthWeeks(anchor.year, anchor.month);
    const row = Math.max(
      0,
      weeks.findIndex((week) => week.some((day) => CalendarDates.equals(day, anchor))),
    );
    const fromHeight = viewport.current?.getBoundingClientRect().height ?? 0;
    const next: Page = { format, anchor };
    setSlide(null);
    setFold({ fromHeight, row, toWeek: format === 'week', id: nextId.current++ });
    setPage(next);
    pageRef.current = next;
    announce(next);
  };

  const select = (date: CalendarDate): void => {
    setSelected(date);
    setSelectionCount((n) => n + 1);
    onDaySelected?.(date);
  };

  /** The keyboard left the page: turn to the page of that day and focus it there. */
  const focusOutside = (date: CalendarDate): void => {
    const current = pageRef.current;
    const direction = CalendarDates.compare(date, visibleRange(current.format, current.anchor)[0]) < 0 ? -1 : 1;
    setFocusDate(date);
    goTo({ format: current.format, anchor: date }, direction);
  };

  // The slide of a page change: the new page from the side, the old one out the other side.
  useLayoutEffect(() => {
    if (!slide) return;
    const box = viewport.current;
    const incoming = box?.querySelector('.calendar__page--current') ?? null;
    const leaving = box?.querySelector('.calendar__page--leaving') ?? null;
    if (!box || !animates(incoming)) {
      setSlide(null);
      return;
    }
    const width = box.clientWidth;
    const timing: KeyframeAnimationOptions = { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' };
    const start = slide.direction * width + slide.fromOffset;
    const moves = [incoming.animate([{ transform: `translateX(${start}px)` }, { transform: 'none' }], timing)];
    if (animates(leaving)) {
      moves.push(
        leaving.animate(
          [
            { transform: `translateX(${slide.fromOffset}px)` },
            { transform: `translateX(${-slide.direction * width}px)` },
          ],
          timing,
        ),
      );
    }
    let done = false;
    void moves[0].finished
      .then(() => {
        if (!done) setSlide((now) => (now?.id === slide.id ? null : now));
      })
      .catch(() => {});
    return () => {
      done = true;
      for (const move of moves) move.cancel();
    };
  }, [slide]);

  // The slide of a change of layout: the height follows, and the kept week stays where it was.
  useLayoutEffect(() => {
    if (!fold) return;
    const box = viewport.current;
    const weeks = box?.querySelector('.calendar__page--current .calendar__weeks') ?? null;
    if (!box || !animates(box) || !animates(weeks) || fold.fromHeight === 0) {
      setFold(null);
      return;
    }
    const toHeight = box.getBoundingClientRect().height;
    const rowHeight = weeks.querySelector('.calendar__week')?.getBoundingClientRect().height ?? 0;
    const shift = fold.row * rowHeight;
    const timing: KeyframeAnimationOptions = { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' };
    const moves = [
      box.animate([{ height: `${fold.fromHeight}px` }, { height: `${toHeight}px` }], timing),
      weeks.animate([{ transform: `translateY(${fold.toWeek ? shift : -shift}px)` }, { transform: 'none' }], timing),
    ];
    return () => {
      for (const move of moves) move.cancel();
    };
  }, [fold]);

  // ---- swipes ----
  const drag = useRef<{ id: number; x: number; y: number; time: number; axis: 'x' | 'y' | null } | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp, axis: null };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.axis === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP_PX) return;
      d.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      // Captured only once it is a swipe, so that a plain tap still reaches its day.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      if (d.axis === 'x') setSlide(null);
    }
    if (d.axis === 'x') setDragX(dx);
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (d.axis === null) return;
    swallowClick.current = true;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.axis === 'x') {
      setDragX(null);
      const width = viewport.current?.clientWidth || 1;
      const speed = dx / Math.max(1, event.timeStamp - d.time);
      if (!cancelled && (dx < -width * SWIPE_FRACTION || (speed < -FLING_PX_PER_MS && dx < -SLOP_PX))) turn(1, dx);
      else if (!cancelled && (dx > width * SWIPE_FRACTION || (speed > FLING_PX_PER_MS && dx > SLOP_PX))) turn(-1, dx);
      else setSlide({ leaving: null, direction: 0, fromOffset: dx, id: nextId.current++ });
    } else if (!cancelled) {
      if (dy < -FOLD_SWIPE_PX) changeFormat('week');
      else if (dy > FOLD_SWIPE_PX) changeFormat('month');
    }
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>): void => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  // ---- drawing ----
  const title = monthTitle(page.anchor, locale);
  const drawPage = (shown: Page, role: 'current' | 'leaving' | 'previous' | 'next'): ReactNode => {
    const current = role === 'current';
    return (
      // Keyed by the days alone: the page going out keeps its drawn days, and so does a neighbour that a swipe brings in.
      <div key={pageKey(shown)} className={`calendar__page calendar__page--${role}`}>
        <DayGrid
          weeks={pageWeeks(shown.format, shown.anchor)}
          locale={locale}
          label={monthTitle(shown.anchor, locale)}
          selected={selected}
          selectionCount={selectionCount}
          today={today}
          onSelect={select}
          onFocusOutside={focusOutside}
          focusDate={current ? focusDate : null}
          renderDay={renderDay}
          describeDay={describeDay}
          isHoliday={isHoliday}
          inactive={!current}
        />
      </div>
    );
  };

  const week = page.format === 'week';
  return (
    <section className="calendar" aria-label={title}>
      <CalendarHeader
        title={title}
        previousLabel={t(week ? 'Lbl_PreviousWeek' : 'Lbl_PreviousMonth')}
        nextLabel={t(week ? 'Lbl_NextWeek' : 'Lbl_NextMonth')}
        onPrevious={() => turn(-1)}
        onNext={() => turn(1)}
      />
      <div
        ref={viewport}
        className="calendar__viewport"
        data-format={page.format}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
        onClickCapture={onClickCapture}
      >
        <div className="calendar__track" style={dragX === null ? undefined : { transform: `translateX(${dragX}px)` }}>
          {dragX !== null && drawPage(pageAt(page, -1), 'previous')}
          {drawPage(page, 'current')}
          {dragX !== null && drawPage(pageAt(page, 1), 'next')}
          {slide?.leaving && drawPage(slide.leaving, 'leaving')}
        </div>
      </div>
      <button
        type="button"
        className="calendar__fold"
        aria-label={t(week ? 'Lbl_ShowMonth' : 'Lbl_ShowWeek')}
        onClick={() => changeFormat(week ? 'month' : 'week')}
      >
        {week ? <ChevronDown size={20} aria-hidden="true" /> : <ChevronUp size={20} aria-hidden="true" />}
      </button>
    </section>
  );
}
