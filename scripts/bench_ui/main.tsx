/**
 * The bench page: the app's own components with fixture data, no gateway.
 * `?case=attendees` draws the attendee table with 5,000 attendees, whose
 * header taps are timed; `?case=events` draws 1,000 events in the
 * organizer home's grid when "Draw" is tapped. Each input records, in
 * `window.__timings`, the time from the input event to the end of the next
 * frame (a task queued from the frame's requestAnimationFrame).
 */
import '../../src/app/theme.css';
import { createElement, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AttendeeTable } from '../../src/hostavo/review_attendees';
import { Attendee, Event } from '../../src/hostavo/models/event';

declare global {
  interface Window {
    __timings: number[];
    __ready: boolean;
    __missing?: string;
  }
}

window.__timings = [];
window.__ready = false;

/** After each tap: the input's time stamp to the end of the frame that follows it. */
document.addEventListener(
  'click',
  (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__timings.push(performance.now() - start), 0));
  },
  { capture: true },
);

/** Names that do not arrive sorted, in mixed case, some shared, some checked in. */
function attendees(count: number): Attendee[] {
  const first = ['alan', 'Alice', 'bob', 'Chen', 'dora', 'Émile', 'Finn', 'gus', 'Hana', '陳大文', 'Zoë', 'ivan'];
  const list: Attendee[] = [];
  let seed = 42;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < count; i += 1) {
    const a = new Attendee();
    a.id = String(i + 1);
    a.name = `${first[next() % first.length]} ${next().toString(36)}`;
    a.email = `${next().toString(36)}@example.${i % 3 === 0 ? 'com' : 'org'}`;
    a.mobile = '+852 5555 0000';
    a.remarks = '';
    a.joinDatetime = '2026-05-01 10:00';
    a.checkIn = i % 4 === 0 ? 1 : 0;
    a.delete = a.checkIn === 0;
    list.push(a);
  }
  return list;
}

function events(count: number): Event[] {
  return Array.from({ length: count }, (_, i) => {
    const e = new Event();
    e.id = String(i + 1);
    e.title = `Event ${i + 1}`;
    e.datetime = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 19:00`;
    e.participation = i % 100;
    e.attendees = i % 50;
    e.imagePath = '';
    e.enable = i % 7 !== 0;
    return e;
  });
}

function AttendeeBench() {
  const [rows] = useState(() => attendees(5000));
  return (
    <div className="screen">
      <main className="screen__body">
        <AttendeeTable attendees={rows} onOpen={() => {}} />
      </main>
    </div>
  );
}

// The grid is another screen's part; it is drawn when it is in the tree.
const grids = import.meta.glob<Record<string, unknown>>('../../src/hostavo/recent_event_list_view.tsx');

function EventBench({ grid }: { grid: ComponentType<Record<string, unknown>> }) {
  const [shown, setShown] = useState(false);
  return (
    <div className="screen">
      <button
        type="button"
        id="draw"
        onClick={() => {
          Event.recentEventList = events(1000);
          setShown(true);
        }}
      >
        Draw
      </button>
      <main className="screen__body">{shown && createElement(grid, { callBack: () => {} })}</main>
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const which = new URLSearchParams(location.search).get('case');
  if (which === 'events') {
    const load = Object.values(grids)[0];
    const grid = load ? (await load()).RecentEventListView : undefined;
    if (typeof grid !== 'function') {
      window.__missing = 'RecentEventListView (src/hostavo/recent_event_list_view.tsx) is not there';
      window.__ready = true;
      return;
    }
    root.render(<EventBench grid={grid as ComponentType<Record<string, unknown>>} />);
  } else {
    root.render(<AttendeeBench />);
  }
  requestAnimationFrame(() => setTimeout(() => (window.__ready = true), 0));
}

void main();
