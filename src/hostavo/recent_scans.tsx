import { useSyncExternalStore } from 'react';
import { CircleAlert, CircleCheck, CircleX, History } from 'lucide-react';
import { t, useTranslate } from '../app_localizations';
import type { CheckInOutcome } from '../gateway/check_in';
import { showAlertDialog } from '../ui/dialogs';
import { Store } from '../ui/store';
import './recent_scans.css';

/** One scan at the door, as the list shows it. */
export interface RecentScan {
  outcome: CheckInOutcome;
  /** The attendee's name; "" when the gateway named nobody (an unknown ticket, a refusal). */
  name: string;
  /** The notice the scan gave, shown where there is no name. */
  notice: string;
  /** "18:42", the phone's local time of the scan. */
  time: string;
}

/** Scans kept per event: the last ones, newest first. */
export const RECENT_SCANS_KEPT = 20;

const scansByEvent = new Map<string, Store<readonly RecentScan[]>>();

function storeOf(eventId: string): Store<readonly RecentScan[]> {
  let store = scansByEvent.get(eventId);
  if (!store) {
    store = new Store<readonly RecentScan[]>([]);
    scansByEvent.set(eventId, store);
  }
  return store;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Puts a scan first in the event's list; kept while the app runs. */
export function recordScan(eventId: string, scan: Omit<RecentScan, 'time'>, at: Date = new Date()): void {
  const store = storeOf(eventId);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  store.set([{ ...scan, time }, ...store.get()].slice(0, RECENT_SCANS_KEPT));
}

const OUTCOME_ICONS = { admitted: CircleCheck, already: CircleAlert, refused: CircleX } as const;
const OUTCOME_KEYS = { admitted: 'Lbl_CheckedIn', already: 'Lbl_AttendeeHasCheckedIn', refused: 'Lbl_FailedToCheckIn' };

function RecentScanList({ eventId }: { eventId: string }) {
  const tr = useTranslate();
  const store = storeOf(eventId);
  const scans = useSyncExternalStore(store.subscribe, store.get);
  if (scans.length === 0) return <p className="recent-scans__empty">{tr('Lbl_NoRecentScans')}</p>;
  return (
    <ol className="recent-scans">
      {scans.map((scan, index) => {
        const Icon = OUTCOME_ICONS[scan.outcome];
        return (
          <li key={scans.length - index} className="recent-scans__row" data-outcome={scan.outcome}>
            <Icon className="recent-scans__icon" size={20} role="img" aria-label={tr(OUTCOME_KEYS[scan.outcome])} />
            <span className="recent-scans__who">{scan.name === '' ? scan.notice : scan.name}</span>
            <time className="recent-scans__time">{scan.time}</time>
          </li>
        );
      })}
    </ol>
  );
}

/** The event's last scans in a dialog that follows new scans while open; a tap beside it closes it. */
export function openRecentScans(eventId: string): void {
  void showAlertDialog({
    title: t('Lbl_RecentScans'),
    content: <RecentScanList eventId={eventId} />,
    actions: [{ label: t('Lbl_Close'), value: 'close' }],
    barrierDismissible: true,
  });
}

/** The control that opens the list, for the event screen and the scanner. */
export function RecentScansButton({ eventId, className }: { eventId: string; className?: string }) {
  const tr = useTranslate();
  return (
    <button type="button" className={`recent-scans__open ${className ?? ''}`} onClick={() => openRecentScans(eventId)}>
      <History size={18} aria-hidden="true" />
      <span>{tr('Lbl_RecentScans')}</span>
    </button>
  );
}
