import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Users } from 'lucide-react';
import { t as translate, useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { Actions } from '../gateway/actions';
import { Badge } from '../ui/badge';
import { LoadStatus } from '../ui/load_status';
import { showNotice } from '../ui/notice';
import { NetworkPicture } from '../ui/network_picture';
import { consultTypeKey } from './consult_types';
import { EVENT_IMAGE_ASSET } from './event_view';
import type { EventDetail } from './models/event';
import './event_detail_view.css';
import { useMounted } from '../ui/mounted';

/** The pause before each of the three parts fades in, one after the other. */
const FADE_STEP_MS = 100;

/**
 * Loads one event with "getEventDetail": null when the load fails or the
 * gateway answers with another event, both logged.
 */
export async function loadEventDetail(id: string): Promise<EventDetail | null> {
  let detail: EventDetail;
  try {
    detail = await Actions.getEventDetail(id);
  } catch (error) {
    log.error(`getEventDetail failed id=${id}`, error);
    return null;
  }
  if (detail.id !== id) {
    log.error(`getEventDetail answered another event id=${id}, received=${detail.id ?? ''}`);
    return null;
  }
  return detail;
}

export interface LoadedEvent {
  eventDetail: EventDetail | null;
  boxesOpacity: number;
  descriptionOpacity: number;
  buttonsOpacity: number;
  /** The latest load ended without a detail of this event. */
  failed: boolean;
  /** Loads the event again; the fade-in runs anew once it is in. */
  setData: () => Promise<void>;
}

/**
 * Loads one event with "getEventDetail" when first drawn, and fades its parts
 * in once it is in: the loaded texts with the consultation boxes, then the
 * description, then the controls, 100 ms apart. A reply for another event is
 * not taken. Every load that brings no detail says so in a notice.
 */
export function useEventDetail(id: string): LoadedEvent {
  const [eventDetail, setEventDetail] = useState<EventDetail | null>(null);
  const [boxesOpacity, setBoxesOpacity] = useState(0);
  const [descriptionOpacity, setDescriptionOpacity] = useState(0);
  const [buttonsOpacity, setButtonsOpacity] = useState(0);
  const [failed, setFailed] = useState(false);
  const fadeTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const mounted = useMounted();

  const setData = useCallback(async () => {
    const detail = await loadEventDetail(id);
    if (!mounted.current) return;
    if (!detail) {
      setFailed(true);
      showNotice(translate('Lbl_FailToLoadEventDetail'));
      return;
    }
    setFailed(false);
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
  }, [id, mounted]);

  useEffect(() => {
    log.info(`eventId=${id}`);
    void setData();
    const timers = fadeTimers;
    return () => {
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, [id, setData]);

  return { eventDetail, boxesOpacity, descriptionOpacity, buttonsOpacity, failed, setData };
}

/**
 * One consultation box: the value over its caption. With the badge it is a
 * button that opens the suggestions; without, it is plain text.
 */
export function getTimeBoxUI(value: string, caption: string, showBadge = false, onOpen?: () => void): ReactNode {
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
        onOpen?.();
      }}
    >
      {content}
    </button>
  );
}

/**
 * The body of an event screen: the picture across the top, and on a card over
 * its lower edge the name, the date with the creation date and the attendee
 * count, the three consultation boxes, the description and the screen's own
 * controls, the last three fading in as `loaded` says. Before the detail is
 * in every text is empty, the count reads 0 and the asset picture shows; when
 * its load has failed, the failure and a Retry stand in place of the boxes.
 */
export function EventDetailView({
  loaded,
  title,
  pictureBase,
  onSuggestions,
  buttons,
  status,
  below,
}: {
  loaded: LoadedEvent;
  /** The name as shown. */
  title: string;
  /** The address the picture path is put under. */
  pictureBase: string;
  /** Given: the type box carries the badge when the gateway has suggestions, and a tap on it calls this. */
  onSuggestions?: (detail: EventDetail) => void;
  /** The controls, faded in last; none leaves no room for them. */
  buttons?: ReactNode;
  /** A line of the screen's own under the date row (the check-in count). */
  status?: ReactNode;
  /** The screen's own part under the controls. */
  below?: ReactNode;
}) {
  const t = useTranslate();
  const detail = loaded.eventDetail;
  const picture = detail?.imagePath ? `${pictureBase}/${detail.imagePath}` : null;
  const created = detail?.createDatetime ? `${t('Lbl_CreateDatetime')}: ${detail.createDatetime.slice(0, 10)}` : '';
  const showBadge = onSuggestions !== undefined && detail?.sysSuggestAlert === true;
  return (
    <div className="event-info__layout">
      <NetworkPicture className="event-info__picture" src={picture} fallback={EVENT_IMAGE_ASSET} alt="" />
      {/* The card scrolls (a long description, the attendee's ticket): a keyboard reaches it too. */}
      <section className="event-info__card" aria-labelledby="event-info-title" tabIndex={0}>
        <h2 id="event-info-title" className="event-info__title">
          {title}
        </h2>
        <div className="event-info__meta">
          <span className="event-info__datetime">{detail?.datetime ?? ''}</span>
          <span className="event-info__created">{created}</span>
          <span className="event-info__count" data-testid="attendee-count">
            <span>{detail?.attendees ?? 0}</span>
            <Users size={18} role="img" aria-label={t('Lbl_Attendees')} />
          </span>
        </div>
        {status}
        {loaded.failed && !detail && (
          <LoadStatus load="failed" failure={t('Lbl_FailToLoadEventDetail')} onRetry={() => void loaded.setData()} />
        )}
        <div
          className="event-info__boxes event-info__fade"
          style={{ opacity: loaded.boxesOpacity }}
          inert={loaded.boxesOpacity === 0}
          data-testid="consult-boxes"
        >
          {getTimeBoxUI(
            detail ? t(consultTypeKey(detail.consultType)) : '',
            t('Lbl_ConsType'),
            showBadge,
            () => detail && onSuggestions?.(detail),
          )}
          {getTimeBoxUI(detail?.consultStartDate ?? '', t('Lbl_ConsStart'))}
          {getTimeBoxUI(detail?.consultEndDate ?? '', t('Lbl_ConsEnd'))}
        </div>
        <div
          className="event-info__description event-info__fade"
          style={{ opacity: loaded.descriptionOpacity }}
          data-testid="description"
        >
          {detail?.des ?? ''}
        </div>
        {buttons !== undefined && (
          <div
            className="event-info__buttons event-info__fade"
            style={{ opacity: loaded.buttonsOpacity }}
            inert={loaded.buttonsOpacity === 0}
            data-testid="event-buttons"
            data-notice-above=""
          >
            {buttons}
          </div>
        )}
        {below}
      </section>
    </div>
  );
}
