import { UserCheck } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import './check_in_tally.css';

/** "Checked in: 3 / 10": how many of the attendees have checked in. */
export function CheckInTally({ checkedIn, total }: { checkedIn: number; total: number }) {
  const tr = useTranslate();
  return (
    <p className="check-in-tally" data-testid="check-in-tally">
      <UserCheck size={18} aria-hidden="true" />
      <span>
        {tr('Lbl_CheckedIn')}: {checkedIn} / {total}
      </span>
    </p>
  );
}
