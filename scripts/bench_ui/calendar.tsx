/**
 * The attendee's calendar case: the app's own calendar with the count markers
 * of its home, over 500 fixture events in June 2026 and 500 in July; its arrow
 * taps are timed.
 */
import { useState } from 'react';
import { CalendarDates, type CalendarDate } from '../../src/common/calendar_date';
import { dayKey, ScheduleEvent } from '../../src/joinavo/models/schedule_event';
import { Calendar, CountMarker } from '../../src/ui/calendar';

export default function CalendarBench() {
  const [days] = useState(fillSchedule);
  const count = (date: CalendarDate) => days.get(dayKey(new Date(date.year, date.month - 1, date.day)))?.length ?? 0;
  return (
    <Calendar
      locale="en-US"
      today={CalendarDates.of(2026, 6, 15)}
      renderDay={(date, state) => {
        const n = count(date);
        return n > 0 ? <CountMarker count={n} state={state} /> : null;
      }}
      describeDay={(date) => {
        const n = count(date);
        return n > 0 ? `${n} events` : undefined;
      }}
      onVisibleDaysChanged={() => {}}
    />
  );
}

/** 500 events over the days of each month, some days with many; the schedule's days as the home reads them. */
function fillSchedule() {
  const events: ScheduleEvent[] = [];
  for (const month of [6, 7]) {
    for (let i = 0; i < 500; i += 1) {
      const e = new ScheduleEvent();
      e.id = `${month}-${i}`;
      e.title = `Event ${i + 1}`;
      const day = ((i * 7) % 30) + 1;
      e.datetime = `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00`;
      events.push(e);
    }
  }
  ScheduleEvent.applySchedule(events);
  return ScheduleEvent.recentEventList;
}
