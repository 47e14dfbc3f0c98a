import { NewEventForm } from './event_form';

/** The organizer's event form, the drawer entry "Menu_CreateEvent", with the limits of the stored plan. */
export function CreateEvent() {
  return <NewEventForm titleKey="Menu_CreateEvent" withPlan />;
}
