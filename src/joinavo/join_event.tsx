import { NewEventForm } from '../hostavo/event_form';

/**
 * The attendee edition's event form, the drawer entry "Menu_JoinEvent": the
 * organizer's create form without a plan, so "numberOfAttendees" goes out as
 * null and the two limit lines have no values.
 */
export function JoinEvent() {
  return <NewEventForm titleKey="Menu_JoinEvent" withPlan={false} />;
}
