import { csvText } from '../common/csv';
import { isCheckedIn, type Attendee } from './models/event';

/** The attendee list as a CSV file's text, headed in the language in use: name, e-mail, phone, status, check-in time. */
export function attendeeCsv(attendees: readonly Attendee[], translate: (key: string) => string): string {
  const header = ['Lbl_Name', 'Lbl_Email', 'Lbl_Mobile2', 'Lbl_Status', 'Lbl_CheckInTime'].map(translate);
  const rows = attendees.map((a) => [
    a.name ?? '',
    a.email ?? '',
    a.mobile ?? '',
    translate(isCheckedIn(a) ? 'Lbl_CheckedIn' : 'Lbl_Pending'),
    isCheckedIn(a) ? (a.checkInAt ?? '') : '',
  ]);
  return csvText(header, rows);
}
