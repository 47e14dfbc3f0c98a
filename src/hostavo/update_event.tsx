import { useEffect, useState } from 'react';
import { nav } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Actions } from '../gateway';
import { showNotice } from '../ui/notice';
import { Screen, TitleBar } from '../ui/title_bar';
import {
  EventFormBody,
  EventFormRows,
  NO_PLAN,
  readPlanLimits,
  replyText,
  useEventForm,
  type PlanLimits,
} from './event_form';
import { loadEventDetail } from './event_detail_view';
import { eventPictureAddress } from './event_view';
import type { EventDetail } from './models/event';

const NOTICE_MS = 4000;

/**
 * Changes or cancels an event. Pushed by the event screen with the event's id;
 * pops true after a successful update, and after a cancellation takes its
 * own place by a new home (back from there returns to the event screen). The form stays empty when the event
 * cannot be loaded, and then saves and cancels nothing.
 */
export function UpdateEvent({ id }: { id: string }) {
  const tr = useTranslate();
  const state = useEventForm();
  const { fill } = state;
  const [plan, setPlan] = useState<PlanLimits>(NO_PLAN);
  const [eventDetail, setEventDetail] = useState<EventDetail | null>(null);

  // setData(id): the plan limits and the event, once when the form is created.
  useEffect(() => {
    let live = true;
    void (async () => {
      readPlanLimits()
        .then((limits) => live && setPlan(limits))
        .catch((error: unknown) => log.error('setData cannot read the plan', error));
      const detail = await loadEventDetail(id);
      if (!detail || !live) return;
      setEventDetail(detail);
      fill(detail);
      const picture = eventPictureAddress(detail.imagePath);
      if (picture) log.info(`event image url=${picture}`);
    })();
    return () => {
      live = false;
    };
  }, [id, fill]);

  const update = () => {
    if (!eventDetail) {
      showNotice(t('Lbl_FailToUpdateEvent'), NOTICE_MS);
      return;
    }
    return state.submit({
      numberOfAttendees: plan.numberOfAttendees,
      send: (form) =>
        replyText(
          Actions.updateEvent(eventDetail.id, form).then((reply) => {
            // The recent events refetch at their next draw although this form covers them.
            if (reply.code === 0) Common.bypassCurrentStateChecking = true;
            return reply;
          }),
        ),
      failureKey: 'Lbl_FailToUpdateEvent',
      onSuccess: () => nav.pop(true),
    });
  };

  /** Cancels the event at once, without a question and without validating the form. */
  const cancelEvent = () =>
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
      <EventFormBody onSubmit={() => void update()}>
        <EventFormRows state={state} plan={plan} storedPicture={eventPictureAddress(eventDetail?.imagePath)} />
        <div className="event-form__actions">
          <button type="submit" className="button button--block">
            {tr('Lbl_UpdateEvent')}
          </button>
          <button type="button" className="button button--block event-form__cancel" onClick={() => void cancelEvent()}>
            {tr('Lbl_CancelEvent')}
          </button>
        </div>
      </EventFormBody>
    </Screen>
  );
}
