import { useEffect, useRef, useState } from 'react';
import { Pencil } from 'lucide-react';
import { useIsTop } from '../app/navigator';
import { t as translate, useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { isNetworkFailure } from '../common/util';
import { Actions } from '../gateway/actions';
import { checkInNotice, checkInOutcome, type CheckInOutcome } from '../gateway/check_in';
import { AppSetting } from '../model/app_setting';
import { Vibration } from '../platform/haptics';
import { qrScanner, ScannerError, type ScannerErrorCode } from '../platform/scanner';
import { shareText } from '../platform/share';
import { showAlertDialog } from '../ui/dialogs';
import { pushLoaded } from '../ui/lazy_screen';
import { showNotice, type NoticeTone } from '../ui/notice';
import { Screen, TitleBar } from '../ui/title_bar';
import { EventDetailView, useEventDetail } from './event_detail_view';
import { CheckInTally } from './check_in_tally';
import { judgedOnPhone } from './door_check_in';
import { checkInOnPhone, DoorPanel } from './door_panel';
import { EventDetail } from './models/event';
import { RecentScansButton, recordScan } from './recent_scans';
import './event_info_screen.css';

const NOTICE_MS = 4000;

/** The invitation: five lines, the last the event's public link, with no line break after it. */
export function getShareMsg(detail: EventDetail): string {
  return [
    translate('Lbl_WelcomeToJoin'),
    `${translate('Lbl_EventName')}: ${detail.title ?? ''}`,
    `${translate('Lbl_EventDatetime')}: ${detail.datetime ?? ''}`,
    `${translate('Lbl_Description')}: ${detail.des ?? ''}`,
    `${translate('Lbl_Url')}: ${AppSetting.hostUrl}/event?e=${detail.hashKey ?? ''}`,
  ].join('\n');
}

/** The suggestion dialog's body: the suggested block, a blank line, the unavailable block; each present only with entries. */
export function suggestionText(detail: EventDetail): string {
  let text = '';
  if (detail.sysSuggestDatetime.length > 0) {
    text += `${translate('Lbl_SuggestDatetime')}:\n`;
    for (const entry of detail.sysSuggestDatetime) text += `${entry}\n`;
  }
  if (detail.sysUnavailDatetime.length > 0) {
    if (text !== '') text += '\n';
    text += `${translate('Lbl_UnvailableDatetime')}:\n`;
    for (const entry of detail.sysUnavailDatetime) text += `${entry}\n`;
  }
  return text;
}

/** What a scan ended in: the notice (possibly none), how it reads and feels, and who it was of. */
interface ScanResult {
  text: string;
  /** No outcome: nothing to vibrate or to list (a cancelled scan). */
  outcome: CheckInOutcome | null;
  name?: string;
}

const NOTICE_TONES: Record<CheckInOutcome, NoticeTone> = { admitted: 'success', already: 'warning', refused: 'error' };
const VIBRATIONS: Record<CheckInOutcome, () => Promise<void>> = {
  admitted: Vibration.success,
  already: Vibration.warning,
  refused: Vibration.failure,
};

/**
 * Sends the check-in for a scanned code and gives its notice. A code that is
 * not an address of the configured gateway sends nothing. With the event's
 * list on the phone, a scan while offline (or while scans still wait) is
 * judged on the phone and queued.
 */
async function _checkIn(scannedText: string, detail: EventDetail): Promise<ScanResult> {
  const eventId = detail.id ?? '';
  if (await judgedOnPhone(eventId)) {
    const judged = await checkInOnPhone(eventId, scannedText);
    if (judged) return judged;
  }
  let response;
  try {
    response = await Actions.checkIn(scannedText, detail.hashKey);
  } catch (error) {
    // No network: with the event's list on the phone the door goes on.
    const judged = isNetworkFailure(error) ? await checkInOnPhone(eventId, scannedText) : null;
    if (judged) return judged;
    throw error;
  }
  if (response === null) return { text: translate('Lbl_InvalidEvent'), outcome: 'refused' };
  log.info(`_checkIn response code=${response.code}, msg=${response.msg}`);
  return { text: checkInNotice(response, translate), outcome: checkInOutcome(response.code), name: response.name };
}

/** The notice of each way a scanner ends without a code; none for a cancellation. */
const SCANNER_NOTICES: Record<ScannerErrorCode, string> = {
  USER_CANCELED: '',
  PERMISSION_NOT_GRANTED: 'Lbl_CameraPermissionIsNotGranted',
  NO_CAMERA: 'Lbl_NoCamera',
  CAMERA_IN_USE: 'Lbl_CameraInUse',
  SCANNER_FAILED: 'Lbl_ScannerFailed',
};

/**
 * The notice for a failed scan or check-in: the scanner's reason, no
 * connection for a request that did not reach the gateway,
 * none for a reply that is not JSON, the check-in failure for the rest.
 */
function scanFailure(error: unknown): ScanResult {
  if (error instanceof ScannerError) {
    const key = SCANNER_NOTICES[error.code];
    return key === '' ? { text: '', outcome: null } : { text: translate(key), outcome: 'refused' };
  }
  if (error instanceof SyntaxError) return { text: '', outcome: 'refused' };
  return {
    text: translate(isNetworkFailure(error) ? 'Lbl_NoConnection' : 'Lbl_FailedToCheckIn'),
    outcome: 'refused',
  };
}

function report(result: ScanResult): void {
  log.info(`scan snak bar msg=${result.text}`);
  if (result.outcome === null) return;
  if (result.text !== '') showNotice(result.text, NOTICE_MS, NOTICE_TONES[result.outcome]);
  void VIBRATIONS[result.outcome]();
}

/**
 * Runs the scanner. Each code read is checked in at once, its notice shown and
 * the scan put first in the event's recent scans (with keep-scanning on, the
 * scanner stays open for the next attendee); a scanner that ends without a
 * code shows why, unless it was cancelled.
 */
async function _scan(eventId: string, detail: EventDetail, onAdmitted: () => void): Promise<void> {
  const onCode = async (scannedText: string) => {
    let result: ScanResult;
    try {
      result = await _checkIn(scannedText, detail);
    } catch (error) {
      log.error('_checkIn failed', error);
      result = scanFailure(error);
    }
    report(result);
    if (result.outcome === 'admitted') onAdmitted();
    if (result.outcome !== null) {
      recordScan(eventId, {
        outcome: result.outcome,
        name: result.name ?? '',
        notice: result.text === '' ? translate('Lbl_FailedToCheckIn') : result.text,
      });
    }
  };
  try {
    await qrScanner().scan(onCode, {
      accessory: <RecentScansButton eventId={eventId} className="recent-scans__open--on-camera" />,
    });
  } catch (error) {
    report(scanFailure(error));
  }
}

/** Pushes the update form, its code loaded on demand. */
async function openUpdateEvent(id: string): Promise<void> {
  await pushLoaded(() => import('./update_event').then(({ UpdateEvent }) => <UpdateEvent id={id} />));
}

/**
 * Loads the event again each time the screen is on top after a screen above it
 * (the update form, the attendees, a home opened over it) has gone: so it
 * shows what the gateway now holds of the event.
 */
function useReloadWhenUncovered(reload: () => Promise<void>): void {
  const isTop = useIsTop();
  const covered = useRef(false);
  useEffect(() => {
    if (!isTop) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      void reload();
    }
  }, [isTop, reload]);
}

/** Opens the suggestion dialog; a tap beside it closes it too. */
function _buildAlertDialog(detail: EventDetail): void {
  void showAlertDialog({
    title: translate('Lbl_HostavoSuggestion'),
    content: <div className="event-info__suggestions">{suggestionText(detail)}</div>,
    actions: [{ label: translate('Lbl_Close'), value: 'close' }],
    barrierDismissible: true,
  });
}

/**
 * The organizer's screen of one event: its picture and details, the
 * consultation boxes with the suggestions, and the controls to edit, review
 * the attendees, share the invitation and check attendees in by their QR code.
 */
export function EventInfoScreen({ id }: { id: string }) {
  const t = useTranslate();
  const loaded = useEventDetail(id);
  const { eventDetail, setData } = loaded;
  const scanning = useRef(false);
  // Check-ins of this screen's scans since the detail came in: the count follows them without a reload.
  const [admitted, setAdmitted] = useState<{ of: EventDetail | null; count: number }>({ of: null, count: 0 });
  const admittedSinceLoad = admitted.of === eventDetail ? admitted.count : 0;

  useEffect(() => {
    // The scanner and its decoder come in the background, so that the first scan does not wait on them.
    qrScanner().prepare();
  }, []);

  useReloadWhenUncovered(setData);

  const edit = async () => {
    log.info(`edit id=${id}`);
    await openUpdateEvent(id);
  };

  const attendees = async () => {
    log.info('attendees');
    await pushLoaded(() =>
      import('./review_attendees').then(({ ReviewAttendees }) => <ReviewAttendees eventId={id} />),
    );
  };

  const share = async () => {
    if (!eventDetail) return;
    const text = getShareMsg(eventDetail);
    log.info(`shareMsg=${text}`);
    try {
      if ((await shareText(text)) === 'copied') showNotice(t('Lbl_ShareTextCopied'), NOTICE_MS);
    } catch (error) {
      log.error('share failed', error);
      showNotice(t(isNetworkFailure(error) ? 'Lbl_NoConnection' : 'Lbl_FailToShare'), NOTICE_MS);
    }
  };

  const scan = async () => {
    if (!eventDetail || scanning.current) return;
    scanning.current = true;
    log.info('scan');
    try {
      const shown = eventDetail;
      await _scan(id, shown, () =>
        setAdmitted((last) => ({ of: shown, count: last.of === shown ? last.count + 1 : 1 })),
      );
    } finally {
      scanning.current = false;
    }
  };

  return (
    <Screen className="event-info" titleBar={<TitleBar title={t('Lbl_EventDetails')} back />} data-event-id={id}>
      <EventDetailView
        loaded={loaded}
        title={eventDetail?.title ?? ''}
        pictureBase={AppSetting.hostUrl}
        onSuggestions={_buildAlertDialog}
        status={
          eventDetail && (
            <div className="event-info__door">
              <CheckInTally
                checkedIn={eventDetail.checkedInCount() + admittedSinceLoad}
                total={eventDetail.attendees ?? 0}
              />
              <RecentScansButton eventId={id} />
            </div>
          )
        }
        buttons={
          <>
            <button
              type="button"
              className="button button--outlined event-info__edit"
              aria-label={t('Lbl_Edit')}
              onClick={() => void edit()}
            >
              <Pencil size={20} aria-hidden="true" />
            </button>
            <button type="button" className="button event-info__button" onClick={() => void attendees()}>
              {t('Lbl_Attendees')}
            </button>
            <button type="button" className="button event-info__button" onClick={() => void share()}>
              {t('Lbl_Share')}
            </button>
            <button type="button" className="button event-info__button" onClick={() => void scan()}>
              {t('Lbl_ScanQRCode')}
            </button>
          </>
        }
        below={<DoorPanel eventId={id} detail={eventDetail} />}
      />
    </Screen>
  );
}
