import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Preferences } from '@capacitor/preferences';
import { AppLocalizations } from '../app_localizations';
import { CalendarDates, type CalendarDate } from '../common/calendar_date';
import { loadEnglish } from '../login.fixture';
import {
  Calendar,
  CountMarker,
  localeOfLanguage,
  MonthGrid,
  monthWeeks,
  visibleRange,
  weekdayNames,
  type CalendarFormat,
} from './calendar';

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });
const text = (date: CalendarDate) => CalendarDates.format(date);

function dayButton(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

function dayButtons(grid: HTMLElement): HTMLButtonElement[] {
  return [...grid.querySelectorAll<HTMLButtonElement>('button[data-date]')];
}

beforeEach(async () => {
  await loadEnglish();
});

// The names and layout hold in zones far east and far west of UTC.
describe.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('in %s', (zone) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  describe('MonthGrid', () => {
    it('draws a month from Sunday without the neighbouring months, each day named by its date', () => {
      render(<MonthGrid month={d(2020, 6, 15)} today={d(2020, 6, 5)} locale="en-US" />);
      const grid = screen.getByRole('grid', { name: 'June 2020' });
      const headers = within(grid).getAllByRole('columnheader');
      expect(headers.map((h) => h.textContent)).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
      expect(headers.map((h) => h.getAttribute('aria-label'))).toEqual([
        'Sunday',
        'Monday',
        'Tuesday',
        'Wednesday',
        'Thursday',
        'Friday',
        'Saturday',
      ]);
      const buttons = dayButtons(grid);
      expect(buttons).toHaveLength(30);
      expect(buttons[0].dataset.date).toBe('2020-06-01');
      expect(buttons[29].dataset.date).toBe('2020-06-30');
      // 1 June 2020 is a Monday: one empty cell before it, none of May's or July's days.
      const firstRow = within(grid).getAllByRole('row')[1];
      const cells = within(firstRow).getAllByRole('gridcell');
      expect(cells[0]).toBeEmptyDOMElement();
      expect(cells[1]).toHaveTextContent('1');
      expect(dayButton('Monday, June 1, 2020')).toBe(buttons[0]);
      expect(dayButton('Friday, June 5, 2020, Today')).toHaveAttribute('aria-current', 'date');
      // Weekends in their colour.
      expect(dayButton('Sunday, June 7, 2020')).toHaveClass('calendar__day--weekend');
      expect(dayButton('Saturday, June 6, 2020')).toHaveClass('calendar__day--weekend');
      expect(dayButton('Monday, June 8, 2020')).not.toHaveClass('calendar__day--weekend');
    });

    it.each<[string, string, string[]]>([
      ['en-US', 'June 2020', ['Sun', 'Mon']],
      ['zh-HK', '2020年6月', ['週日', '週一']],
      ['zh-CN', '2020年6月', ['周日', '周一']],
    ])('names months and weekdays in %s', (locale, title, firstNames) => {
      render(<MonthGrid month={d(2020, 6, 1)} locale={locale} />);
      const grid = screen.getByRole('grid', { name: title });
      const headers = within(grid).getAllByRole('columnheader');
      expect(headers.slice(0, 2).map((h) => h.textContent)).toEqual(firstNames);
      expect(dayButtons(grid)[4].getAttribute('aria-label')).toContain('5');
    });

    it('takes the locale of the display language by default', async () => {
      await Preferences.set({ key: 'lang', value: 'zh_Hant' });
      await AppLocalizations.load();
      render(<MonthGrid month={d(2020, 6, 1)} />);
      expect(screen.getByRole('grid', { name: '2020年6月' })).toBeInTheDocument();
      expect(screen.getAllByRole('columnheader')[0]).toHaveTextContent('週日');
    });

    it('selects by tap and keeps one day in the tab order', () => {
      const onSelect = vi.fn();
      render(<MonthGrid month={d(2020, 6, 1)} selected={d(2020, 6, 10)} onSelect={onSelect} locale="en-US" />);
      const grid = screen.getByRole('grid');
      expect(
        dayButtons(grid)
          .filter((b) => b.tabIndex === 0)
          .map((b) => b.dataset.date),
      ).toEqual(['2020-06-10']);
      expect(dayButton(/June 10, 2020/).closest('[role="gridcell"]')).toHaveAttribute('aria-selected', 'true');
      fireEvent.click(dayButton(/June 12, 2020/));
      expect(onSelect).toHaveBeenCalledWith(d(2020, 6, 12));
    });

    it('leaves days outside the bounds disabled, and the keyboard does not go there', () => {
      const onSelect = vi.fn();
      render(
        <MonthGrid
          month={d(2020, 6, 1)}
          firstDate={d(2020, 6, 10)}
          lastDate={d(2020, 6, 20)}
          selected={d(2020, 6, 10)}
          onSelect={onSelect}
          locale="en-US"
        />,
      );
      expect(dayButton(/June 9, 2020/)).toBeDisabled();
      expect(dayButton(/June 21, 2020/)).toBeDisabled();
      expect(dayButton(/June 10, 2020/)).toBeEnabled();
      const tenth = dayButton(/June 10, 2020/);
      tenth.focus();
      fireEvent.keyDown(tenth, { key: 'ArrowLeft' });
      expect(document.activeElement).toBe(tenth);
      fireEvent.keyDown(tenth, { key: 'ArrowDown' });
      expect(document.activeElement).toBe(dayButton(/June 17, 2020/));
    });

    it('moves the focus with the arrows and into the next month when its owner pages', () => {
      function Picker() {
        const [month, setMonth] = useState(d(2020, 6, 1));
        return <MonthGrid month={month} onMonthChange={setMonth} locale="en-US" />;
      }
      render(<Picker />);
      const start = dayButton(/June 29, 2020/);
      start.focus();
      fireEvent.keyDown(start, { key: 'ArrowRight' });
      expect(document.activeElement).toBe(dayButton(/June 30, 2020/));
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
      expect(document.activeElement).toBe(dayButton(/June 23, 2020/));
      fireEvent.keyDown(document.activeElement!, { key: 'End' });
      expect(document.activeElement).toBe(dayButton(/June 27, 2020/));
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      // 4 July: the grid now shows July with the focus on that day.
      expect(screen.getByRole('grid', { name: 'July 2020' })).toBeInTheDocument();
      expect(document.activeElement).toBe(dayButton(/July 4, 2020/));
      fireEvent.keyDown(document.activeElement!, { key: 'PageUp' });
      expect(document.activeElement).toBe(dayButton(/June 4, 2020/));
    });

    it('without an owner that pages, the focus stays in the month', () => {
      render(<MonthGrid month={d(2020, 6, 1)} locale="en-US" />);
      const last = dayButton(/June 30, 2020/);
      last.focus();
      fireEvent.keyDown(last, { key: 'ArrowRight' });
      expect(document.activeElement).toBe(last);
    });
  });

  describe('Calendar', () => {
    function renderCalendar(over: Partial<Parameters<typeof Calendar>[0]> = {}) {
      const changes: [string, string, CalendarFormat][] = [];
      const selected: string[] = [];
      render(
        <Calendar
          locale="en-US"
          today={d(2020, 6, 5)}
          onVisibleDaysChanged={(first, last, format) => changes.push([text(first), text(last), format])}
          onDaySelected={(day) => selected.push(text(day))}
          {...over}
        />,
      );
      return { changes, selected };
    }

    it('pages by the arrows, telling the first and last day of each page', () => {
      const { changes } = renderCalendar();
      expect(screen.getByRole('heading', { name: 'June 2020' })).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
      expect(screen.getByRole('heading', { name: 'July 2020' })).toBeInTheDocument();
      expect(screen.getByRole('grid', { name: 'July 2020' })).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
      fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
      expect(changes).toEqual([
        ['2020-07-01', '2020-07-31', 'month'],
        ['2020-06-01', '2020-06-30', 'month'],
        ['2020-05-01', '2020-05-31', 'month'],
      ]);
    });

    it('changes to the week of the selected day and back, by the button under the grid', () => {
      const { changes } = renderCalendar();
      fireEvent.click(screen.getByRole('button', { name: 'Show one week' }));
      expect(dayButtons(screen.getByRole('grid')).map((b) => b.dataset.date)).toEqual([
        '2020-05-31',
        '2020-06-01',
        '2020-06-02',
        '2020-06-03',
        '2020-06-04',
        '2020-06-05',
        '2020-06-06',
      ]);
      fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
      fireEvent.click(screen.getByRole('button', { name: 'Show the whole month' }));
      expect(changes).toEqual([
        ['2020-05-31', '2020-06-06', 'week'],
        ['2020-06-07', '2020-06-13', 'week'],
        ['2020-06-01', '2020-06-30', 'month'],
      ]);
      expect(dayButtons(screen.getByRole('grid'))).toHaveLength(30);
    });

    it('pages by swiping sideways and changes the layout by swiping up and down', () => {
      const { changes, selected } = renderCalendar();
      const viewport = document.querySelector('.calendar__viewport')!;
      const swipe = (dx: number, dy: number) => {
        const target = document.querySelector('.calendar__page--current button[data-date]')!;
        fireEvent.pointerDown(target, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 200, button: 0 });
        fireEvent.pointerMove(viewport, {
          pointerId: 1,
          isPrimary: true,
          clientX: 200 + dx / 2,
          clientY: 200 + dy / 2,
        });
        fireEvent.pointerMove(viewport, { pointerId: 1, isPrimary: true, clientX: 200 + dx, clientY: 200 + dy });
        fireEvent.pointerUp(viewport, { pointerId: 1, isPrimary: true, clientX: 200 + dx, clientY: 200 + dy });
        // The click that ends a swipe selects nothing.
        fireEvent.click(viewport);
      };
      swipe(-150, 5);
      expect(screen.getByRole('heading', { name: 'July 2020' })).toBeInTheDocument();
      swipe(150, -5);
      swipe(4, -120);
      swipe(3, 120);
      expect(changes).toEqual([
        ['2020-07-01', '2020-07-31', 'month'],
        ['2020-06-01', '2020-06-30', 'month'],
        ['2020-05-31', '2020-06-06', 'week'],
        ['2020-06-01', '2020-06-30', 'month'],
      ]);
      expect(selected).toEqual([]);
      // A tap is still a tap.
      fireEvent.click(dayButton(/June 12, 2020/));
      expect(selected).toEqual(['2020-06-12']);
    });

    it('follows the keyboard into the next month and keeps the focus on the day', () => {
      const { changes } = renderCalendar();
      const last = dayButton(/June 30, 2020/);
      last.focus();
      fireEvent.keyDown(last, { key: 'ArrowRight' });
      expect(screen.getByRole('heading', { name: 'July 2020' })).toBeInTheDocument();
      expect(document.activeElement).toBe(dayButton(/July 1, 2020/));
      expect(changes).toEqual([['2020-07-01', '2020-07-31', 'month']]);
    });

    it('selects today at start, moves the selection on a tap and tells the owner', () => {
      const { selected } = renderCalendar();
      const today = dayButton('Friday, June 5, 2020, Today');
      expect(today).toHaveClass('calendar__day--selected');
      fireEvent.click(dayButton(/June 9, 2020/));
      expect(dayButton(/June 9, 2020/)).toHaveClass('calendar__day--selected');
      expect(today).toHaveClass('calendar__day--today');
      expect(today).not.toHaveClass('calendar__day--selected');
      expect(selected).toEqual(['2020-06-09']);
    });

    it('gives each marker the tone of its day: selected, today, or plain', () => {
      renderCalendar({
        initialSelected: d(2020, 6, 9),
        renderDay: (_date, state) => <CountMarker count={2} state={state} />,
      });
      const tone = (name: RegExp) => dayButton(name).querySelector('.calendar__marker')?.getAttribute('data-tone');
      expect(tone(/June 9, 2020/)).toBe('selected');
      expect(tone(/June 5, 2020/)).toBe('today');
      expect(tone(/June 10, 2020/)).toBe('plain');
      // The same marker element changes its tone (so that its colour change is animated).
      const marker = dayButton(/June 10, 2020/).querySelector('.calendar__marker');
      act(() => void fireEvent.click(dayButton(/June 10, 2020/)));
      expect(dayButton(/June 10, 2020/).querySelector('.calendar__marker')).toBe(marker);
      expect(marker).toHaveAttribute('data-tone', 'selected');
      expect(tone(/June 9, 2020/)).toBe('plain');
    });
  });
});

describe('pages', () => {
  it.each<[number, number, number, string]>([
    [2020, 6, 5, '2020-06-01'],
    [2020, 2, 5, '2020-02-01'],
    // February 2015 starts on a Sunday and fills four rows exactly.
    [2015, 2, 4, '2015-02-01'],
    [2020, 8, 6, '2020-08-01'],
  ])('%d-%d has %d weeks', (year, month, rows, first) => {
    const weeks = monthWeeks(year, month);
    expect(weeks).toHaveLength(rows);
    expect(weeks.flat().find(Boolean)).toEqual(CalendarDates.parse(first));
    expect(weeks.flat().filter(Boolean)).toHaveLength(CalendarDates.daysInMonth(year, month));
  });

  it('shows weeks from Sunday across a month and a year end', () => {
    expect(visibleRange('week', d(2020, 12, 31)).map(text)).toEqual(['2020-12-27', '2021-01-02']);
    expect(visibleRange('month', d(2020, 2, 14)).map(text)).toEqual(['2020-02-01', '2020-02-29']);
  });

  it.each([
    ['en', 'en-US'],
    ['zh_Hant', 'zh-HK'],
    ['zh_Hans', 'zh-CN'],
    [undefined, 'en-US'],
  ])('the display language %s names days in %s', (language, locale) => {
    expect(localeOfLanguage(language)).toBe(locale);
    expect(weekdayNames(locale, 'long')).toHaveLength(7);
  });
});
