import { useEffect, useRef } from 'react';
import { Pencil } from 'lucide-react';
import { useIsTop } from '../app/navigator';
import { t as translate, useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { isNetworkFailure } from '../common/util';
import { Actions } from '../gateway/actions';
import { checkInNoticeKey } from '../gateway/check_in';
import { AppSetting } from '../model/app_setting';
import { Vibration } from '../platform/haptics';
import { qrScanner, ScannerError, type ScannerErrorCode } from '../platform/scanner';
import { shareText } from '../platform/share';
import { showAlertDialog } from '../ui/dialogs';
import { pushLoaded } from '../ui/lazy_screen';
import { showNotice } from '../ui/notice';
import { Screen, TitleBar } from '../ui/title_bar';
import { EventDetailView, useEventDetail } from './event_detail_view';
import { EventDetail } from './models/event';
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

/** What a scan ended in: the notice (possibly none) and which vibration goes with it. */
interface ScanResult {
  text: string;
  haptic: 'success' | 'failure' | 'none';
}

/**
 * Sends the check-in for a scanned code and gives its notice. A code that is
 * not an address of the configured gateway sends nothing.
 */
async function _checkIn(scannedText: string, detail: EventDetail): Promise<ScanResult> {
  const response = await Actions.checkIn(scannedText, detail.hashKey);
  if (response === null) return { text: translate('Lbl_InvalidEvent'), haptic: 'failure' };
  log.info(`_checkIn response code=${response.code}, msg=${response.msg}`);
  const key = checkInNoticeKey(response.code);
  return { text: key === '' ? '' : translate(key), haptic: response.code === 0 ? 'success' : 'failure' };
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
    return key === '' ? { text: '', haptic: 'none' } : { text: translate(key), haptic: 'failure' };
  }
  if (error instanceof SyntaxError) return { text: '', haptic: 'failure' };
  return { text: translate(isNetworkFailure(error) ? 'Lbl_NoConnection' : 'Lbl_FailedToCheckIn'), haptic: 'failure' };
}

function report(result: ScanResult): void {
  log.info(`scan snak bar msg=${result.text}`);
  if (result.text !== '') showNotice(result.text, NOTICE_MS);
  if (result.haptic === 'success') void Vibration.success();
  else if (result.haptic === 'failure') void Vibration.failure();
}

/**
 * Runs the scanner. Each code read is checked in at once and its notice shown
 * (with keep-scanning on, the scanner stays open for the next attendee); a
 * scanner that ends without a code shows why, unless it was cancelled.
 */
async function _scan(detail: EventDetail): Promise<void> {
  try {
    await qrScanner().scan(async (scannedText) => {
      let result: ScanResult;
      try {
        result = await _checkIn(scannedText, detail);
      } catch (error) {
        log.error('_checkIn failed', error);
        result = scanFailure(error);
      }
      report(result);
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
      await _scan(eventDetail);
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
      />
    </Screen>
  );
}
