import { useTranslate, t } from '../app_localizations';
import { log } from '../common/log';
import { AppSetting } from '../model/app_setting';
import { AppCode } from '../model/constants';
import { pushLoaded } from '../ui/lazy_screen';
import { Screen, TitleBar } from '../ui/title_bar';
import { EventDetailView, useEventDetail } from './event_detail_view';
import type { EventDetail } from './models/event';
import { TicketCard } from './ticket_card';
import './event_info_history_screen.css';

/** The attendee edition keeps event pictures under its own address. */
export function pictureBase(): string {
  return AppSetting.appCode === AppCode.Joinavo ? AppSetting.hostUrlHostavo : AppSetting.hostUrl;
}

/** The name as shown: a cancelled event's is marked as such. */
export function eventTitle(detail: EventDetail | null): string {
  if (!detail) return '';
  const title = detail.title ?? '';
  return detail.enable ? title : `[${t('Lbl_Canceled')}] ${title}`;
}

/** Pushes the attendee review of the event; its code is loaded on the first use. */
function openAttendeeSummary(id: string): void {
  log.plain('attendee summary');
  void pushLoaded(async () => {
    const { ReviewAttendees } = await import('./review_attendees');
    return <ReviewAttendees eventId={id} />;
  });
}

/**
 * One past event, read-only: the event screen without its edit, share and
 * scan controls. The organizer gets one button to the attendee review; the
 * attendee edition shows the attendee's own ticket of the event instead. Loaded once, when shown.
 */
export function EventInfoHistoryScreen({ id }: { id: string }) {
  const tr = useTranslate();
  const loaded = useEventDetail(id);
  const organizer = AppSetting.appCode === AppCode.Hostavo;
  return (
    <Screen
      className="event-info event-info-history"
      titleBar={<TitleBar title={tr('Lbl_EventDetails')} back />}
      data-event-id={id}
    >
      <EventDetailView
        loaded={loaded}
        title={eventTitle(loaded.eventDetail)}
        pictureBase={pictureBase()}
        status={organizer ? undefined : <TicketCard eventId={id} />}
        buttons={
          organizer ? (
            <button
              type="button"
              className="button button--block event-info-history__summary"
              onClick={() => openAttendeeSummary(id)}
            >
              {tr('Lbl_AttendeeSummary')}
            </button>
          ) : undefined
        }
      />
    </Screen>
  );
}
