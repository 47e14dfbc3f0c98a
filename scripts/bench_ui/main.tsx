/**
 * The bench page of the attendee table: the app's own component with 5,000
 * fixture attendees, no gateway; its header taps are timed. Each tap records,
 * in `window.__timings`, the time from the input event to the end of the next
 * frame (a task queued from the frame's requestAnimationFrame).
 */
import '../../src/app/theme.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AttendeeTable } from '../../src/hostavo/review_attendees';
import { Attendee } from '../../src/hostavo/models/event';

declare global {
  interface Window {
    __timings: number[];
    __ready: boolean;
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

function main(): void {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(<AttendeeBench />);
  requestAnimationFrame(() => setTimeout(() => (window.__ready = true), 0));
}

main();
