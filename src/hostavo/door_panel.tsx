import { useEffect, useState } from 'react';
import { CloudOff, TriangleAlert } from 'lucide-react';
import { t as translate, useTranslate } from '../app_localizations';
import { isNetworkFailure } from '../common/util';
import type { CheckInOutcome } from '../gateway/check_in';
import { AppSetting } from '../model/app_setting';
import { Vibration } from '../platform/haptics';
import { describeFailure } from '../platform/scanner';
import { showProgressDialog } from '../ui/dialogs';
import { showNotice } from '../ui/notice';
import {
  clockOf,
  conflictTimes,
  isToday,
  judgeOffline,
  prepareForOffline,
  sendWaitingScans,
  storedList,
  waitingScans,
  type DrainOutcome,
  type OfflineVerdict,
} from './door_check_in';
import { doorStore, type StoredDoorList } from './door_store';
import type { EventDetail } from './models/event';
import './door_panel.css';

const NOTICE_MS = 4000;

/** The gateway address that answered it keeps no check-in lists: the panel stays away while the app talks to it. */
let gatewayWithoutLists: string | null = null;
const listsUnsupported = (): boolean => gatewayWithoutLists === AppSetting.hostUrl;

/** A notice with its tone and vibration. */
function tell(text: string, haptic: 'success' | 'failure'): void {
  showNotice(text, NOTICE_MS, haptic === 'success' ? 'success' : 'error');
  void (haptic === 'success' ? Vibration.success() : Vibration.failure());
}

/** No connection for a request that did not reach the gateway; else the error with its reason or code. */
function failureText(failure: unknown): string {
  if (isNetworkFailure(failure)) return translate('Lbl_NoConnection');
  return `${translate('Lbl_Error')}: ${typeof failure === 'number' ? failure : describeFailure(failure)}`;
}

/** What a sending of the queue ends in, said once; a sending no one asked for says nothing when nothing moved. */
function reportDrain(outcome: DrainOutcome, asked: boolean): void {
  const { stopped } = outcome;
  if (outcome.conflicts.length > 0) {
    tell(`${translate('Lbl_CheckInConflict')}: ${outcome.conflicts.join(', ')}`, 'failure');
  } else if (outcome.refused.length > 0) {
    tell(`${translate('Lbl_FailedToCheckIn')}: ${outcome.refused.join(', ')}`, 'failure');
  } else if (stopped?.kind === 'session') {
    tell(translate('Lbl_InvalidSession'), 'failure');
  } else if (stopped && asked) {
    tell(failureText(stopped.kind === 'network' ? stopped.error : stopped.code), 'failure');
  } else if (outcome.sent > 0) {
    tell(`${translate('Lbl_CheckInSent')}: ${outcome.sent}`, 'success');
  }
}

/** Sends what waits and says how it went. */
export async function sendAndReport(asked: boolean): Promise<void> {
  reportDrain(await sendWaitingScans(), asked);
}

// The queue leaves as soon as the network is back, whichever screen is open.
if (typeof window !== 'undefined') window.addEventListener('online', () => void sendAndReport(false));

/** A scan's notice, how it reads and feels, and who it was of. */
export interface DoorScanNotice {
  text: string;
  outcome: CheckInOutcome;
  name?: string;
}

/** The notice of a scan judged on the phone. */
export function offlineNotice(verdict: OfflineVerdict): DoorScanNotice {
  switch (verdict.kind) {
    case 'admitted':
      return { text: `${translate('Lbl_OfflineCheckedIn')}: ${verdict.name}`, outcome: 'admitted', name: verdict.name };
    case 'used':
      return { text: `${translate('Lbl_OfflineAlreadyIn')}: ${verdict.name}`, outcome: 'already', name: verdict.name };
    case 'unknown':
      return { text: translate('Lbl_OfflineUnknownTicket'), outcome: 'refused' };
    case 'invalid':
      return { text: translate('Lbl_InvalidEvent'), outcome: 'refused' };
  }
}

/**
 * Judges a scan on the phone and, when the network is there, starts sending
 * the queue behind it. Null when the event has no stored list.
 */
export async function checkInOnPhone(eventId: string, scanned: string): Promise<DoorScanNotice | null> {
  const verdict = await judgeOffline(eventId, scanned);
  if (verdict === null) return null;
  if (verdict.kind === 'admitted' && navigator.onLine !== false) void sendAndReport(false);
  return offlineNotice(verdict);
}

/** Fetches the list; a tap shows progress and says how it went, the automatic fetch says nothing. */
async function prepare(eventId: string, asked: boolean): Promise<void> {
  const close = asked ? showProgressDialog() : () => undefined;
  let result;
  try {
    result = await prepareForOffline(eventId);
  } finally {
    close();
  }
  if (result.kind === 'unsupported') gatewayWithoutLists = AppSetting.hostUrl;
  if (!asked) return;
  switch (result.kind) {
    case 'ready':
      return tell(`${translate('Lbl_OfflineTickets')}: ${result.list.tickets.length}`, 'success');
    case 'unsupported':
      return tell(translate('Lbl_OfflineNotSupported'), 'failure');
    case 'refused':
      return tell(failureText(result.code), 'failure');
    case 'failed':
      return tell(failureText(result.error), 'failure');
  }
}

/** The event's stored list, the number of scans waiting and this phone's id, following every change of the store. */
function useDoorState(eventId: string) {
  const [list, setList] = useState<StoredDoorList | undefined>();
  const [waiting, setWaiting] = useState(0);
  const [device, setDevice] = useState('');
  useEffect(() => {
    let live = true;
    const load = async () => {
      const [stored, queued] = await Promise.all([storedList(eventId), waitingScans()]);
      if (!live) return;
      setList(stored);
      setWaiting(queued.length);
    };
    void load();
    void doorStore.deviceId().then((id) => live && setDevice(id));
    const stop = doorStore.subscribe(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [eventId]);
  return { list, waiting, device };
}

/**
 * The event screen's part for a door without a network: the list kept on
 * the phone (and the control that fetches it), the number of scans waiting
 * with the control that sends them, and the tickets let in twice with their
 * names and times. An event of today fetches its list by itself; scans
 * waiting are sent when the screen opens.
 */
export function DoorPanel({ eventId, detail }: { eventId: string; detail: EventDetail | null }) {
  const t = useTranslate();
  const { list, waiting, device } = useDoorState(eventId);
  const [hidden, setHidden] = useState(listsUnsupported);
  const today = detail?.enable === true && isToday(detail.datetime);

  useEffect(() => {
    void sendAndReport(false);
  }, []);

  useEffect(() => {
    if (today) void prepare(eventId, false).then(() => setHidden(listsUnsupported()));
  }, [eventId, today]);

  if (hidden && waiting === 0) return null;
  const labels = { here: t('Lbl_ThisPhone'), elsewhere: t('Lbl_AnotherPhone'), checkedIn: t('Lbl_CheckedIn') };
  const conflicts = list?.conflicts ?? [];
  return (
    <section className="door-panel" aria-label={t('Lbl_PrepareOffline')} data-testid="door-panel">
      <div className="door-panel__row">
        <span className="door-panel__status" data-testid="door-list">
          {list ? `${t('Lbl_OfflineTickets')}: ${list.tickets.length} (${clockOf(list.preparedAt)})` : ''}
        </span>
        {!hidden && (
          <button
            type="button"
            className="button button--outlined door-panel__button"
            onClick={() => void prepare(eventId, true).then(() => setHidden(listsUnsupported()))}
          >
            {t('Lbl_PrepareOffline')}
          </button>
        )}
      </div>
      {waiting > 0 && (
        <div className="door-panel__row door-panel__waiting" aria-live="polite" data-testid="door-waiting">
          <CloudOff size={18} aria-hidden="true" />
          <span className="door-panel__status">{`${t('Lbl_WaitingToSend')}: ${waiting}`}</span>
          <button type="button" className="button door-panel__button" onClick={() => void sendAndReport(true)}>
            {t('Lbl_SendNow')}
          </button>
        </div>
      )}
      {conflicts.length > 0 && (
        <div className="door-panel__conflicts" data-testid="door-conflicts">
          <h3 className="door-panel__heading">
            <TriangleAlert size={18} aria-hidden="true" />
            {t('Lbl_CheckInConflict')}
          </h3>
          <ul className="door-panel__list">
            {conflicts.map((conflict, i) => (
              <li key={i}>{`${conflict.name}: ${conflictTimes(conflict, device, labels).join(', ')}`}</li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
