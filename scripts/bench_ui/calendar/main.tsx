/**
 * The bench page of the attendee's calendar: the app's own calendar with the
 * count markers of its home, over 500 fixture events in June 2026 and 500 in
 * July, no gateway; its arrow taps are timed. Each tap records, in
 * `window.__timings`, the time from the input event to the end of the next
 * frame (a task queued from the frame's requestAnimationFrame).
 */
import '../../../src/app/theme.css';
import { createRoot } from 'react-dom/client';
import { CalendarDates } from '../../../src/common/calendar_date';
import { dayKey, ScheduleEvent } from '../../../src/joinavo/models/schedule_event';
import { Calendar, CountMarker } from '../../../src/ui/calendar';

declare global {
  interface Window {
    __timings: number[];
    __ready: boolean;
  }
}

window.__timings = [];
window.__ready = false;

document.addEventListener(
  'click',
  (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__timings.push(performance.now() - start), 0));
  },
  { capture: true },
);

/** 500 events over the days of each month, some days with many. */
function fillSchedule(): void {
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
}

function CalendarBench() {
  const days = ScheduleEvent.recentEventList;
  return (
    <div className="screen">
      <main className="screen__body">
        <Calendar
          locale="en-US"
          today={CalendarDates.of(2026, 6, 15)}
          renderDay={(date, state) => {
            const count = days.get(dayKey(new Date(date.year, date.month - 1, date.day)))?.length ?? 0;
            return count > 0 ? <CountMarker count={count} state={state} /> : null;
          }}
          describeDay={(date) => {
            const count = days.get(dayKey(new Date(date.year, date.month - 1, date.day)))?.length ?? 0;
            return count > 0 ? `${count} events` : undefined;
          }}
          onVisibleDaysChanged={() => {}}
        />
      </main>
    </div>
  );
}

fillSchedule();
createRoot(document.getElementById('root') as HTMLElement).render(<CalendarBench />);
requestAnimationFrame(() => setTimeout(() => (window.__ready = true), 0));
