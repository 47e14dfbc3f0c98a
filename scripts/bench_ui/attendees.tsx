/** The attendee table case: the app's own table and search with 5,000 fixture attendees; its header taps and typing are timed. */
import { useState } from 'react';
import { AttendeeTable } from '../../src/hostavo/review_attendees';
import { Attendee } from '../../src/hostavo/models/event';

export default function AttendeeBench() {
  const [rows] = useState(() => attendees(5000));
  return <AttendeeTable attendees={rows} onOpen={() => {}} />;
}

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
    a.mobile = `+852 ${String(next() % 100_000_000).padStart(8, '0')}`;
    a.remarks = '';
    a.joinDatetime = '2026-05-01 10:00';
    a.checkIn = i % 4 === 0 ? 1 : 0;
    a.delete = a.checkIn === 0;
    list.push(a);
  }
  return list;
}
