import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pencil, Users } from 'lucide-react';
import { nav } from '../app/navigator';
import { t as translate, useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { Actions } from '../gateway/actions';
import { checkInNoticeKey } from '../gateway/check_in';
import { AppSetting } from '../model/app_setting';
import { Vibration } from '../platform/haptics';
import { describeFailure, qrScanner, ScannerError } from '../platform/scanner';
import { shareText } from '../platform/share';
import { Badge } from '../ui/badge';
import { showAlertDialog } from '../ui/dialogs';
import { NetworkPicture } from '../ui/network_picture';
import { showNotice } from '../ui/notice';
import { Screen, TitleBar } from '../ui/title_bar';
import { EventDetail } from './models/event';
import './event_info_screen.css';

export const EVENT_PICTURE_ASSET = 'assets/hostavo/upcoming_events.png';

/** The pause before each of the three parts fades in, one after the other. */
const FADE_STEP_MS = 100;
const NOTICE_MS = 4000;

/** The text shown for a consultation type; any type but 0 and 1 reads as date and time. */
export function consultTypeKey(consultType: number | undefined): string {
  if (consultType === 0) return 'Lbl_NA';
  if (consultType === 1) return 'Lbl_Date';
  return 'Lbl_DateAndTime';
}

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

/** The notice for a failed scan or check-in: none for a cancellation or a reply that is not JSON. */
function scanFailure(error: unknown): ScanResult {
  if (error instanceof ScannerError) {
    if (error.code === 'USER_CANCELED') return { text: '', haptic: 'none' };
    if (error.code === 'PERMISSION_NOT_GRANTED') {
      return { text: translate('Lbl_CameraPermissionIsNotGranted'), haptic: 'failure' };
    }
  }
  if (error instanceof SyntaxError) return { text: '', haptic: 'failure' };
  return { text: `${translate('Lbl_Error')}: ${describeFailure(error)}`, haptic: 'failure' };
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

/** The update form is not in the app yet: editing opens nothing and changes nothing. */
async function openUpdateEvent(): Promise<boolean> {
  return false;
}

/** One consultation box: the value over its caption; with the badge it opens the suggestions. */
function getTimeBoxUI(value: string, caption: string, showBadge: boolean, onOpen: () => void): ReactNode {
  const content = (
    <>
      <span className="event-info__box-value">
        {showBadge ? (
          <Badge label={translate('Lbl_HostavoSuggestion')}>
            <span>{value}</span>
          </Badge>
        ) : (
          value
        )}
      </span>
      <span className="event-info__box-caption">{caption}</span>
    </>
  );
  if (!showBadge) return <div className="event-info__box">{content}</div>;
  return (
    <button
      type="button"
      className="event-info__box event-info__box--action"
      onClick={() => {
        log.plain('tapped on badge');
        onOpen();
      }}
    >
      {content}
    </button>
  );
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
  const [eventDetail, setEventDetail] = useState<EventDetail | null>(null);
  const [boxesOpacity, setBoxesOpacity] = useState(0);
  const [descriptionOpacity, setDescriptionOpacity] = useState(0);
  const [buttonsOpacity, setButtonsOpacity] = useState(0);
  const fadeTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const scanning = useRef(false);
  const opening = useRef(false);

  /** Loads the event; the loaded texts, then the description, then the controls fade in 100 ms apart. */
  const setData = useCallback(async () => {
    let detail: EventDetail;
    try {
      detail = await Actions.getEventDetail(id);
    } catch (error) {
      log.error(`getEventDetail failed id=${id}`, error);
      return;
    }
    if (detail.id !== id) {
      log.error(`getEventDetail answered another event id=${id}, received=${detail.id ?? ''}`);
      return;
    }
    // The last reply to arrive wins: an earlier one's pending steps are dropped.
    for (const timer of fadeTimers.current) clearTimeout(timer);
    fadeTimers.current = [
      setTimeout(() => {
        setEventDetail(detail);
        setBoxesOpacity(1);
      }, FADE_STEP_MS),
      setTimeout(() => setDescriptionOpacity(1), 2 * FADE_STEP_MS),
      setTimeout(() => setButtonsOpacity(1), 3 * FADE_STEP_MS),
    ];
  }, [id]);

  useEffect(() => {
    log.info(`eventId=${id}`);
    void setData();
    // The scanner and its decoder come in the background, so that the first scan does not wait on them.
    qrScanner().prepare();
    const timers = fadeTimers;
    return () => {
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, [id, setData]);

  const edit = async () => {
    log.info(`edit id=${id}`);
    if ((await openUpdateEvent()) === true) void setData();
  };

  const attendees = async () => {
    log.info('attendees');
    if (opening.current) return;
    opening.current = true;
    try {
      const { ReviewAttendees } = await import('./review_attendees');
      void nav.push(<ReviewAttendees eventId={id} />);
    } catch (error) {
      log.error('attendee review cannot load', error);
      showNotice(`${t('Lbl_Error')}: ${describeFailure(error)}`, NOTICE_MS);
    } finally {
      opening.current = false;
    }
  };

  const share = async () => {
    if (!eventDetail) return;
    const text = getShareMsg(eventDetail);
    log.info(`shareMsg=${text}`);
    try {
      if ((await shareText(text)) === 'copied') showNotice(t('Lbl_ShareTextCopied'), NOTICE_MS);
    } catch (error) {
      log.error('share failed', error);
      showNotice(`${t('Lbl_Error')}: ${describeFailure(error)}`, NOTICE_MS);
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

  const detail = eventDetail;
  const picture = detail?.imagePath ? `${AppSetting.hostUrl}/${detail.imagePath}` : null;
  const created = detail?.createDatetime ? `${t('Lbl_CreateDatetime')}: ${detail.createDatetime.slice(0, 10)}` : '';
  const fade = (opacity: number) => ({ opacity });

  return (
    <Screen className="event-info" titleBar={<TitleBar title={t('Lbl_EventDetails')} back />} data-event-id={id}>
      <div className="event-info__layout">
        <NetworkPicture className="event-info__picture" src={picture} fallback={EVENT_PICTURE_ASSET} alt="" />
        <section className="event-info__card" aria-labelledby="event-info-title">
          <h2 id="event-info-title" className="event-info__title">
            {detail?.title ?? ''}
          </h2>
          <div className="event-info__meta">
            <span className="event-info__datetime">{detail?.datetime ?? ''}</span>
            <span className="event-info__created">{created}</span>
            <span className="event-info__count" data-testid="attendee-count">
              <span>{detail?.attendees ?? 0}</span>
              <Users size={18} role="img" aria-label={t('Lbl_Attendees')} />
            </span>
          </div>
          <div
            className="event-info__boxes event-info__fade"
            style={fade(boxesOpacity)}
            inert={boxesOpacity === 0}
            data-testid="consult-boxes"
          >
            {getTimeBoxUI(
              detail ? t(consultTypeKey(detail.consultType)) : '',
              t('Lbl_ConsType'),
              detail?.sysSuggestAlert === true,
              () => detail && _buildAlertDialog(detail),
            )}
            {getTimeBoxUI(detail?.consultStartDate ?? '', t('Lbl_ConsStart'), false, () => {})}
            {getTimeBoxUI(detail?.consultEndDate ?? '', t('Lbl_ConsEnd'), false, () => {})}
          </div>
          <div
            className="event-info__description event-info__fade"
            style={fade(descriptionOpacity)}
            data-testid="description"
          >
            {detail?.des ?? ''}
          </div>
          <div
            className="event-info__buttons event-info__fade"
            style={fade(buttonsOpacity)}
            inert={buttonsOpacity === 0}
            data-testid="event-buttons"
          >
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
          </div>
        </section>
      </div>
    </Screen>
  );
}
