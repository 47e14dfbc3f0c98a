/**
 * Calendar days and clock times as plain values, free of any time zone.
 *
 * A JavaScript `Date` is an instant; its local midnight may not exist (on a
 * daylight-saving day that starts at midnight, as in Chile) and a day is not
 * always 24 hours long. So every computation here runs on calendar values
 * through `Date.UTC`, where each day is exactly one day, and only `today`
 * reads the device's local clock.
 */

/** A day of the calendar, free of any time zone. month is 1..12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A time of day on a 24-hour clock. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

const DAY_MS = 86_400_000;

/** The UTC instant of midnight of a calendar value; years 0..99 are taken as they stand. */
function utcMidnight(year: number, month: number, day: number): number {
  const instant = new Date(Date.UTC(2000, 0, 1));
  instant.setUTCFullYear(year, month - 1, day);
  return instant.getTime();
}

function fromUtc(ms: number): CalendarDate {
  const instant = new Date(ms);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() };
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/** "yyyy-MM-dd" at the start of a text; single-digit month and day and anything after the day are accepted. */
const DATE_AT_START = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})(?!\d)/;

/** "HH:mm" at the start of a text or after a date and a blank ("2020-06-01 09:05"). */
const TIME = /^\s*(?:\d{1,4}-\d{1,2}-\d{1,2}[ T]+)?(\d{1,2}):(\d{2})(?!\d)/;

export const CalendarDates = {
  /** The device's local calendar day at `now`. */
  today(now: Date = new Date()): CalendarDate {
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  },

  /** A calendar day; overflowing months and days roll over (month 13 is January of the next year, day 0 the last day of the month before). */
  of(year: number, month: number, day: number): CalendarDate {
    return fromUtc(utcMidnight(year, month, day));
  },

  /**
   * The date "yyyy-MM-dd" at the start of a text, read leniently: "2020-6-1"
   * and "2020-06-01 09:05" both give 1 June 2020, and an overflowing day rolls
   * over ("2019-02-29" is 1 March 2019). Null when the text does not begin with a date.
   */
  parse(text: string): CalendarDate | null {
    const match = DATE_AT_START.exec(text);
    if (match === null) return null;
    return CalendarDates.of(Number(match[1]), Number(match[2]), Number(match[3]));
  },

  /** "yyyy-MM-dd", month and day with two digits. */
  format(date: CalendarDate): string {
    return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
  },

  /** "yyyy-MM", the month with two digits. */
  formatMonth(date: CalendarDate): string {
    return `${pad(date.year, 4)}-${pad(date.month, 2)}`;
  },

  /** Negative when a is before b, 0 on the same day, positive after. */
  compare(a: CalendarDate, b: CalendarDate): number {
    return a.year - b.year || a.month - b.month || a.day - b.day;
  },

  equals(a: CalendarDate | null | undefined, b: CalendarDate | null | undefined): boolean {
    if (a == null || b == null) return a == b;
    return a.year === b.year && a.month === b.month && a.day === b.day;
  },

  addDays(date: CalendarDate, days: number): CalendarDate {
    return fromUtc(utcMidnight(date.year, date.month, date.day) + days * DAY_MS);
  },

  /** The same day `months` later, clamped to the length of the target month (31 January + 1 is 28 or 29 February). */
  addMonths(date: CalendarDate, months: number): CalendarDate {
    const first = CalendarDates.of(date.year, date.month + months, 1);
    const last = CalendarDates.daysInMonth(first.year, first.month);
    return { year: first.year, month: first.month, day: Math.min(date.day, last) };
  },

  daysInMonth(year: number, month: number): number {
    return fromUtc(utcMidnight(year, month + 1, 0)).day;
  },

  /** 0 = Sunday .. 6 = Saturday. */
  weekday(date: CalendarDate): number {
    return new Date(utcMidnight(date.year, date.month, date.day)).getUTCDay();
  },

  /** The number of days from a to b (positive when b is later). */
  daysBetween(a: CalendarDate, b: CalendarDate): number {
    return Math.round((utcMidnight(b.year, b.month, b.day) - utcMidnight(a.year, a.month, a.day)) / DAY_MS);
  },

  /** The instant to hand to Intl.DateTimeFormat with timeZone 'UTC' (noon UTC of that day), so no formatting shifts a day. */
  toFormattable(date: CalendarDate): Date {
    return new Date(utcMidnight(date.year, date.month, date.day) + DAY_MS / 2);
  },
};

export const ClockTimes = {
  /** "HH:mm", two digits each. */
  format(time: ClockTime): string {
    return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
  },

  /** The phone's local date and time of `now`, "yyyy-MM-dd HH:mm:ss", as the gateway writes its times. */
  localDateTime(now: Date = new Date()): string {
    const time = ClockTimes.format({ hour: now.getHours(), minute: now.getMinutes() });
    return `${CalendarDates.format(CalendarDates.today(now))} ${time}:${pad(now.getSeconds(), 2)}`;
  },

  /** "HH:mm" ("9:05" too) at the start of a text or after a leading date; null when none or out of range. */
  parse(text: string): ClockTime | null {
    const match = TIME.exec(text);
    if (match === null) return null;
    const hour = Number(match[1]);
    const minute = Number(match[2]);
    if (hour > 23 || minute > 59) return null;
    return { hour, minute };
  },
};
