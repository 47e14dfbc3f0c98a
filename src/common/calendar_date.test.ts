import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalendarDates, ClockTimes, type CalendarDate } from './calendar_date';

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

// An independent writer of a day: Intl in UTC, "en-CA" writes yyyy-mm-dd.
const utcText = (date: Date): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(date);

const ZONES = ['Asia/Hong_Kong', 'America/Los_Angeles', 'Pacific/Kiritimati', 'America/Santiago'];

describe.each(ZONES)('in %s', (zone) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it('runs in the zone (the clock honours TZ)', () => {
    // 1 June 2020 local midnight lies at a different instant in each zone.
    const offsets: Record<string, number> = {
      'Asia/Hong_Kong': -480,
      'America/Los_Angeles': 420,
      'Pacific/Kiritimati': -840,
      'America/Santiago': 240,
    };
    expect(new Date(2020, 5, 1).getTimezoneOffset()).toBe(offsets[zone]);
  });

  describe('today', () => {
    it('is the local calendar day of a local date-time', () => {
      expect(CalendarDates.today(new Date(2020, 5, 5))).toEqual(d(2020, 6, 5));
      expect(CalendarDates.today(new Date(2020, 5, 5, 23, 59, 59))).toEqual(d(2020, 6, 5));
      expect(CalendarDates.today(new Date(2019, 0, 1, 0, 0, 0))).toEqual(d(2019, 1, 1));
    });

    it('follows the zone for one instant', () => {
      // 2020-06-04 16:30 UTC is already 5 June east of UTC+7:30.
      const expected: Record<string, CalendarDate> = {
        'Asia/Hong_Kong': d(2020, 6, 5),
        'America/Los_Angeles': d(2020, 6, 4),
        'Pacific/Kiritimati': d(2020, 6, 5),
        'America/Santiago': d(2020, 6, 4),
      };
      expect(CalendarDates.today(new Date(Date.UTC(2020, 5, 4, 16, 30)))).toEqual(expected[zone]);
    });

    it('gives the day that starts without a midnight (Chile, 11 September 2022)', () => {
      // In Santiago the clocks go from 00:00 straight to 01:00 on that day; new Date(2022, 8, 11) is 01:00.
      expect(CalendarDates.today(new Date(2022, 8, 11))).toEqual(d(2022, 9, 11));
      expect(CalendarDates.today(new Date(2022, 8, 10, 23, 59))).toEqual(d(2022, 9, 10));
      expect(CalendarDates.today(new Date(2022, 3, 2, 23, 30))).toEqual(d(2022, 4, 2));
      expect(CalendarDates.today(new Date(2022, 3, 3, 0, 30))).toEqual(d(2022, 4, 3));
    });
  });

  describe('parse', () => {
    it.each<[string, CalendarDate | null]>([
      ['2020-06-01', d(2020, 6, 1)],
      ['2020-06-01 09:05', d(2020, 6, 1)],
      ['2020-06-01T09:05:00Z', d(2020, 6, 1)],
      ['2020-6-1', d(2020, 6, 1)],
      ['2022-09-11', d(2022, 9, 11)],
      ['2022-04-03 00:00', d(2022, 4, 3)],
      [' 2019-01-01', d(2019, 1, 1)],
      // Lenient: overflowing values roll over.
      ['2019-02-29', d(2019, 3, 1)],
      ['2020-13-01', d(2021, 1, 1)],
      ['', null],
      ['abc', null],
      ['06/01/2020', null],
      ['x2020-06-01', null],
      ['2020-06', null],
      ['2020-06-001', null],
    ])('%j gives %j', (text, expected) => {
      expect(CalendarDates.parse(text)).toEqual(expected);
    });
  });

  it('formats with two-digit month and day', () => {
    expect(CalendarDates.format(d(2020, 7, 5))).toBe('2020-07-05');
    expect(CalendarDates.format(d(2020, 12, 31))).toBe('2020-12-31');
    expect(CalendarDates.format(d(5, 1, 1))).toBe('0005-01-01');
    expect(CalendarDates.formatMonth(d(2020, 6, 5))).toBe('2020-06');
    expect(CalendarDates.formatMonth(d(2020, 11, 30))).toBe('2020-11');
  });

  it.each<[[number, number, number], CalendarDate]>([
    [[2020, 13, 1], d(2021, 1, 1)],
    [[2020, 0, 1], d(2019, 12, 1)],
    [[2020, 3, 0], d(2020, 2, 29)],
    [[2019, 2, 29], d(2019, 3, 1)],
    [[2020, 1, 32], d(2020, 2, 1)],
    [[2020, 25, 1], d(2022, 1, 1)],
    [[50, 1, 1], d(50, 1, 1)],
  ])('of(%j) normalises to %j', (args, expected) => {
    expect(CalendarDates.of(...args)).toEqual(expected);
  });

  it('adds days across month, year and daylight-saving changes', () => {
    expect(CalendarDates.addDays(d(2020, 2, 28), 1)).toEqual(d(2020, 2, 29));
    expect(CalendarDates.addDays(d(2020, 12, 31), 1)).toEqual(d(2021, 1, 1));
    expect(CalendarDates.addDays(d(2021, 1, 1), -1)).toEqual(d(2020, 12, 31));
    // Both Chilean changes of 2022 and the Californian ones.
    expect(CalendarDates.addDays(d(2022, 9, 10), 1)).toEqual(d(2022, 9, 11));
    expect(CalendarDates.addDays(d(2022, 9, 11), 1)).toEqual(d(2022, 9, 12));
    expect(CalendarDates.addDays(d(2022, 9, 12), -1)).toEqual(d(2022, 9, 11));
    expect(CalendarDates.addDays(d(2022, 4, 2), 1)).toEqual(d(2022, 4, 3));
    expect(CalendarDates.addDays(d(2022, 4, 3), -1)).toEqual(d(2022, 4, 2));
    expect(CalendarDates.addDays(d(2020, 3, 8), 1)).toEqual(d(2020, 3, 9));
    expect(CalendarDates.addDays(d(2020, 11, 1), 1)).toEqual(d(2020, 11, 2));
    expect(CalendarDates.addDays(d(2020, 6, 5), 366)).toEqual(d(2021, 6, 6));
  });

  it('walks every day of five years one by one without skipping or repeating', () => {
    // Checked against Intl in UTC, which knows nothing of the code under test.
    let date = d(2019, 1, 1);
    let count = 0;
    let daysFromMonths = 0;
    for (let year = 2019; year <= 2023; year++) {
      for (let month = 1; month <= 12; month++) daysFromMonths += CalendarDates.daysInMonth(year, month);
    }
    let expectedInstant = Date.UTC(2019, 0, 1, 12);
    while (date.year < 2024) {
      const formattable = CalendarDates.toFormattable(date);
      expect(formattable.getTime()).toBe(expectedInstant);
      expect(CalendarDates.format(date)).toBe(utcText(formattable));
      expect(CalendarDates.weekday(date)).toBe(formattable.getUTCDay());
      const next = CalendarDates.addDays(date, 1);
      expect(CalendarDates.compare(date, next)).toBeLessThan(0);
      expect(CalendarDates.daysBetween(date, next)).toBe(1);
      date = next;
      count++;
      expectedInstant += 86_400_000;
    }
    expect(count).toBe(365 * 4 + 366);
    expect(daysFromMonths).toBe(count);
  });

  it.each<[CalendarDate, number, CalendarDate]>([
    [d(2020, 1, 31), 1, d(2020, 2, 29)],
    [d(2019, 1, 31), 1, d(2019, 2, 28)],
    [d(2020, 3, 31), -1, d(2020, 2, 29)],
    [d(2020, 12, 15), 1, d(2021, 1, 15)],
    [d(2020, 1, 15), -1, d(2019, 12, 15)],
    [d(2020, 6, 5), -13, d(2019, 5, 5)],
    [d(2020, 6, 30), 24, d(2022, 6, 30)],
  ])('addMonths(%j, %d) is %j', (date, months, expected) => {
    expect(CalendarDates.addMonths(date, months)).toEqual(expected);
  });

  it.each([
    [2020, 2, 29],
    [2019, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2020, 4, 30],
    [2020, 12, 31],
    [2022, 9, 30],
  ])('daysInMonth(%d, %d) is %d', (year, month, days) => {
    expect(CalendarDates.daysInMonth(year, month)).toBe(days);
  });

  it('names weekdays from Sunday', () => {
    expect(CalendarDates.weekday(d(2020, 6, 7))).toBe(0);
    expect(CalendarDates.weekday(d(2020, 6, 5))).toBe(5);
    expect(CalendarDates.weekday(d(2020, 6, 6))).toBe(6);
    expect(CalendarDates.weekday(d(2022, 9, 11))).toBe(0);
    expect(CalendarDates.weekday(d(2019, 1, 1))).toBe(2);
  });

  it('compares and tells equal days', () => {
    expect(CalendarDates.compare(d(2020, 6, 5), d(2020, 6, 5))).toBe(0);
    expect(CalendarDates.compare(d(2019, 12, 31), d(2020, 1, 1))).toBeLessThan(0);
    expect(CalendarDates.compare(d(2020, 7, 1), d(2020, 6, 30))).toBeGreaterThan(0);
    expect(CalendarDates.equals(d(2020, 6, 5), { year: 2020, month: 6, day: 5 })).toBe(true);
    expect(CalendarDates.equals(d(2020, 6, 5), d(2020, 6, 6))).toBe(false);
    expect(CalendarDates.equals(null, d(2020, 6, 6))).toBe(false);
  });

  it('formats a day with Intl in UTC without shifting it', () => {
    const text = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', dateStyle: 'full' }).format(
      CalendarDates.toFormattable(d(2022, 9, 11)),
    );
    expect(text).toBe('Sunday, September 11, 2022');
  });
});

describe('ClockTimes', () => {
  it.each<[string, { hour: number; minute: number } | null]>([
    ['09:05', { hour: 9, minute: 5 }],
    ['9:05', { hour: 9, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['2020-06-01 09:05', { hour: 9, minute: 5 }],
    ['24:00', null],
    ['12:60', null],
    ['12:5', null],
    ['2020-06-01', null],
    ['', null],
  ])('parses %j as %j', (text, expected) => {
    expect(ClockTimes.parse(text)).toEqual(expected);
  });

  it('formats with two digits', () => {
    expect(ClockTimes.format({ hour: 9, minute: 5 })).toBe('09:05');
    expect(ClockTimes.format({ hour: 23, minute: 0 })).toBe('23:00');
  });
});
