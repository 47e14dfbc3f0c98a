import { useCallback, useEffect, useState } from 'react';
import { nav } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Actions } from '../gateway';
import { confirmLoss } from '../ui/confirm_dialog';
import { LoadStatus } from '../ui/load_status';
import { useMounted } from '../ui/mounted';
import { showNotice } from '../ui/notice';
import { Screen, TitleBar } from '../ui/title_bar';
import { EventFormBody, EventFormRows, NO_PLAN, readPlanLimits, useEventForm, type PlanLimits } from './event_form';
import { loadEventDetail } from './event_detail_view';
import { eventPictureAddress } from './event_view';
import type { EventDetail } from './models/event';

const NOTICE_MS = 4000;

/** Asks before a cancellation, naming the event as it is stored. */
function confirmCancel(detail: EventDetail): Promise<boolean> {
  return confirmLoss({
    title: t('Lbl_CancelEventTitle'),
    message: t('Lbl_CancelEventQuestion').replace('{name}', detail.title ?? ''),
    confirm: t('Lbl_CancelEvent'),
  });
}

/**
 * Changes or cancels an event. Pushed by the event screen with the event's id;
 * pops true after a successful update, and after a cancellation takes its
 * own place by a new home (back from there returns to the event screen).
 * When the event cannot be loaded the form says so and offers a Retry.
 */
export function UpdateEvent({ id }: { id: string }) {
  const tr = useTranslate();
  const state = useEventForm();
  const { fill } = state;
  const [plan, setPlan] = useState<PlanLimits>(NO_PLAN);
  const [eventDetail, setEventDetail] = useState<EventDetail | null>(null);

  const [failed, setFailed] = useState(false);
  const mounted = useMounted();

  /** Loads the event and fills the form; a failure says so and leaves a Retry in place of the form. */
  const loadEvent = useCallback(async () => {
    setFailed(false);
    const detail = await loadEventDetail(id);
    if (!mounted.current) return;
    if (!detail) {
      setFailed(true);
      showNotice(t('Lbl_FailToLoadEventDetail'), NOTICE_MS);
      return;
    }
    setEventDetail(detail);
    fill(detail);
    const picture = eventPictureAddress(detail.imagePath);
    if (picture) log.info(`event image url=${picture}`);
  }, [id, fill, mounted]);

  // setData(id): the plan limits and the event, once when the form is created.
  useEffect(() => {
    readPlanLimits()
      .then((limits) => mounted.current && setPlan(limits))
      .catch((error: unknown) => log.error('setData cannot read the plan', error));
    void loadEvent();
  }, [loadEvent, mounted]);

  const update = () => {
    if (!eventDetail) {
      showNotice(t('Lbl_FailToUpdateEvent'), NOTICE_MS);
      return;
    }
    return state.submit({
      numberOfAttendees: plan.numberOfAttendees,
      send: (form) =>
        Actions.updateEvent(eventDetail.id, form).then((reply) => {
          // The recent events refetch at their next draw although this form covers them.
          if (reply.code === 0) Common.bypassCurrentStateChecking = true;
          return reply;
        }),
      failureKey: 'Lbl_FailToUpdateEvent',
      onSuccess: () => nav.pop(true),
    });
  };

  /** Cancels the event once the user has said so, without validating the form. */
  const cancelEvent = async () => {
    if (eventDetail && !(await confirmCancel(eventDetail))) return;
    await sendCancel();
  };

  const sendCancel = () =>
    state.whileBusy(async (close) => {
      let result = '';
      if (eventDetail) {
        try {
          await state.settlePicture();
          const reply = await Actions.cancelEvent(eventDetail.id);
          log.info(`eventObjsJson code=${reply.code}, msg=${reply.msg}`);
          log.info(`cancelEvent=${reply.code === 0}`);
          if (reply.code === 0) result = reply.msg;
        } catch (error) {
          log.error('cancelEvent failed', error);
        }
      }
      close();
      if (result === '') {
        log.info('cancel failed');
        showNotice(t('Lbl_FailToUpdateEvent'), NOTICE_MS);
        return;
      }
      log.info('cancel success');
      nav.replaceTopNamed('Home');
    });

  return (
    <Screen className="update-event" titleBar={<TitleBar title={tr('Menu_UpdateEvent')} back />} data-event-id={id}>
      {failed ? (
        <LoadStatus load="failed" failure={tr('Lbl_FailToLoadEventDetail')} onRetry={() => void loadEvent()} />
      ) : (
        <EventFormBody onSubmit={() => void update()}>
          <EventFormRows state={state} plan={plan} storedPicture={eventPictureAddress(eventDetail?.imagePath)} />
          <div className="event-form__actions">
            <button type="submit" className="button button--block">
              {tr('Lbl_UpdateEvent')}
            </button>
            <button
              type="button"
              className="button button--block event-form__cancel"
              onClick={() => void cancelEvent()}
            >
              {tr('Lbl_CancelEvent')}
            </button>
          </div>
        </EventFormBody>
      )}
    </Screen>
  );
}
