import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { CalendarDays, ImageUp } from 'lucide-react';
import { t, useTranslate } from '../app_localizations';
import { CalendarDates, ClockTimes, type CalendarDate } from '../common/calendar_date';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { Actions, Refusal, refusalNoticeKey, type EventForm as EventRequestForm } from '../gateway';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import { RadioGroup } from '../ui/choice';
import { showDatePicker } from '../ui/date_picker';
import { showAlertDialog, showProgressDialog } from '../ui/dialogs';
import { useForm, type Validator } from '../ui/form';
import { MenuButtonRoom } from '../info_page';
import { pushLoaded } from '../ui/lazy_screen';
import { NetworkPicture } from '../ui/network_picture';
import { releasePicture } from '../ui/picked_picture';
import { showNotice } from '../ui/notice';
import { TextField } from '../ui/text_field';
import { Screen, TitleBar } from '../ui/title_bar';
import { showTimePicker } from '../ui/time_picker';
import { CONSULT_TYPES } from './consult_types';
import { EVENT_IMAGE_ASSET } from './event_view';
import type { EventDetail } from './models/event';
import './event_form.css';

/**
 * The event form shared by the organizer's create and update screens and the
 * attendee's join screen: the rows, the pickers, the consultation-type rules,
 * the validation on submit and the submission steps up to the request. Each
 * screen adds its title, its buttons and what its request is.
 */

export const NAME_MAX_LENGTH = 50;
const NOTICE_MS = 4000;

type TextKey = 'name' | 'datetime' | 'consultStartDate' | 'consultEndDate' | 'url' | 'des';

const EMPTY: Record<TextKey, string> = {
  name: '',
  datetime: '',
  consultStartDate: '',
  consultEndDate: '',
  url: '',
  des: '',
};

/** The two limits of the organizer's plan shown by rows 9 and 10; null where the plan gives none. */
export interface PlanLimits {
  numberOfAttendees: number | null;
  numberOfEvents: number | null;
}

export const NO_PLAN: PlanLimits = { numberOfAttendees: null, numberOfEvents: null };

/**
 * The limits of the stored plan level in the plan table. The table is loaded
 * here when no screen has loaded it yet; without a level or an entry at it
 * both limits are null.
 */
export async function readPlanLimits(): Promise<PlanLimits> {
  const serviceLevel = await Prefs.getInt('serviceLevel');
  if (Common.service === undefined) {
    try {
      await Common.getSubmitPaymentInfo();
    } catch (error) {
      log.error('getSubmitPaymentInfo failed', error);
    }
  }
  const plan = serviceLevel === null ? undefined : Common.service?.[serviceLevel];
  return { numberOfAttendees: plan?.maxAttend ?? null, numberOfEvents: plan?.maxEvent ?? null };
}

/**
 * The first day the pickers offer, today or the later `notBefore`, and their
 * last: the first of January `yearsAhead` years on. They open on the first.
 */
function pickerRange(
  yearsAhead: number,
  notBefore: CalendarDate | null = null,
): {
  initialDate: CalendarDate;
  firstDate: CalendarDate;
  lastDate: CalendarDate;
} {
  const today = CalendarDates.today();
  const lastDate = CalendarDates.of(today.year + yearsAhead, 1, 1);
  let firstDate = today;
  if (notBefore !== null && CalendarDates.compare(notBefore, today) > 0) {
    firstDate = CalendarDates.compare(notBefore, lastDate) > 0 ? lastDate : notBefore;
  }
  return { initialDate: firstDate, firstDate, lastDate };
}

/** Whether a consultation window's end, as the form writes the dates, comes before its start. */
function endsBeforeStart(start: string, end: string): boolean {
  const [first, last] = [CalendarDates.parse(start), CalendarDates.parse(end)];
  return first !== null && last !== null && CalendarDates.compare(last, first) < 0;
}

/** What a submission sends, but the picture and the plan value. */
type CollectedForm = Omit<EventRequestForm, 'image' | 'numberOfAttendees'>;

/** The reply of a form's request. */
type FormReply = { code: number; msg: string };

export interface Submission {
  /** "numberOfAttendees" of the request. */
  numberOfAttendees: number | null;
  /** Sends the request; read by `replyText`. */
  send: (form: EventRequestForm) => Promise<FormReply>;
  /** The notice of a failed exchange, and of a refusal for none of the `reasons`. */
  failureKey: string;
  /** The refusals with a notice of their own (`Refusal`); the plan limit offers a bigger plan. */
  reasons?: readonly number[];
  onSuccess: (result: string) => void | Promise<void>;
}

/**
 * Reads the reply of a form's request as the forms do: "" on any code but 0,
 * else the reply's `msg` (also "" when it is empty).
 */
async function replyText(reply: FormReply | Promise<FormReply>): Promise<string> {
  const { code, msg } = await reply;
  log.info(`eventObjsJson code=${code}, msg=${msg}`);
  if (code !== 0) {
    log.info('sendData=false');
    return '';
  }
  log.info('sendData=true');
  return msg;
}

/**
 * Says that the plan's events of this month are used up. On the free plan it
 * offers the payment of the first paid plan, the one the account screen lets
 * a free plan move to.
 */
async function _showEventLimit(): Promise<void> {
  const level = await Prefs.getInt('serviceLevel');
  if (level === 0 && Common.service === undefined) {
    await Common.getSubmitPaymentInfo().catch((error: unknown) => log.error('getSubmitPaymentInfo failed', error));
  }
  const paid = level === 0 ? Common.service?.findIndex((plan, index) => index > 0 && (plan.price ?? 0) > 0) : -1;
  const actions = [{ label: t('Lbl_Close'), value: -1 }];
  if (paid !== undefined && paid > 0) actions.push({ label: t('Lbl_ChoosePlan'), value: paid });
  const chosen = await showAlertDialog({ content: t('Lbl_EventLimitReached'), actions, barrierDismissible: true });
  if (chosen !== undefined && chosen > 0) {
    void pushLoaded(() => import('./service_payment').then((m) => <m.ServicePayment serviceLevel={chosen} />));
  }
}

/** The state and steps of one event form. */
export function useEventForm() {
  const form = useForm<TextKey>(EMPTY);
  const [consultType, setConsultType] = useState(0);
  const [picked, setPickedState] = useState<PickedImage | null>(null);
  const pickedNow = useRef<PickedImage | null>(null);
  // A picture replaced, dropped or left by the form going away has its object URL released.
  const setPicked = useCallback((next: PickedImage | null) => {
    const previous = pickedNow.current;
    pickedNow.current = next;
    setPickedState(next);
    if (previous !== next) releasePicture(previous);
  }, []);
  useEffect(() => () => releasePicture(pickedNow.current), []);
  const pendingPicture = useRef<Promise<PickedImage | null> | null>(null);
  const picking = useRef(false);
  const choosingDate = useRef(false);
  const busy = useRef(false);
  const consultEnabled = consultType > 0;

  const chooseConsultType = (value: number) => {
    log.info(`consultType=${value}`);
    setConsultType(value);
  };

  /** Runs one picker at a time; a second tap while one is open does nothing. */
  const oneAtATime = async (run: () => Promise<void>) => {
    if (choosingDate.current) return;
    choosingDate.current = true;
    try {
      await run();
    } finally {
      choosingDate.current = false;
    }
  };

  /** The event's date, then its time; a dismissed time leaves the date alone. */
  const pickDatetime = () =>
    oneAtATime(async () => {
      const date = await showDatePicker(pickerRange(2));
      if (date === undefined) return;
      const now = new Date();
      const time = await showTimePicker({ initialTime: { hour: now.getHours(), minute: now.getMinutes() } });
      let text = CalendarDates.format(date);
      if (time !== undefined) text += ` ${ClockTimes.format(time)}`;
      form.setValue('datetime', text);
    });

  /** A consultation date; the end's picker begins at the start day. */
  const pickConsultDate = (key: 'consultStartDate' | 'consultEndDate') =>
    oneAtATime(async () => {
      const isEnd = key === 'consultEndDate';
      if (isEnd) log.info('onTap');
      const date = await showDatePicker(
        pickerRange(1, isEnd ? CalendarDates.parse(form.values.consultStartDate) : null),
      );
      if (date !== undefined) form.setValue(key, CalendarDates.format(date));
    });

  /** The gallery; the outcome of this run replaces the picture, so a cancelled run drops an earlier one. */
  const pickPicture = async () => {
    if (picking.current) return;
    picking.current = true;
    const run = imagePicker()
      .pick()
      .catch((error: unknown) => {
        log.error('image picker failed', error);
        showNotice(t('Lbl_FailToReadPicture'), NOTICE_MS);
        return null;
      });
    pendingPicture.current = run;
    try {
      setPicked(await run);
    } finally {
      picking.current = false;
    }
  };

  /** Fills the form from a loaded event, its texts as the gateway sent them. */
  const fill = useCallback(
    (detail: EventDetail) => {
      form.setValues({
        name: detail.title ?? '',
        datetime: detail.datetime ?? '',
        consultStartDate: detail.consultStartDate ?? '',
        consultEndDate: detail.consultEndDate ?? '',
        url: detail.url ?? '',
        des: detail.des ?? '',
      });
      setConsultType(detail.consultType ?? 0);
    },
    // setValues is a state setter: stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** Back to the initial state: no consultation, empty texts, no picture, no errors. */
  const reset = () => {
    form.setValues(EMPTY);
    form.validate({});
    setConsultType(0);
    setPicked(null);
    pendingPicture.current = null;
  };

  /** Validates every field at once; the texts to send, or null when a field fails. */
  const collect = (): CollectedForm | null => {
    const required =
      (key: string): Validator =>
      (value) =>
        value === '' ? key : null;
    const validators: Partial<Record<TextKey, Validator>> = {
      name: required('Lbl_EventNameIsRequired'),
      datetime: required('Lbl_DatetimeIsRequired'),
    };
    if (consultType > 0) {
      validators.consultStartDate = required('Lbl_StartDateIsRequired');
      validators.consultEndDate = (value) => {
        if (value === '') return 'Lbl_EndDateIsRequired';
        return endsBeforeStart(form.values.consultStartDate, value) ? 'Lbl_EndDateBeforeStartDate' : null;
      };
    }
    if (!form.validate(validators)) {
      log.info('Invalid form');
      return null;
    }
    const { name, datetime, url, des } = form.values;
    let { consultStartDate, consultEndDate } = form.values;
    if (consultType === 0) {
      consultStartDate = CalendarDates.format(CalendarDates.today());
      consultEndDate = datetime.slice(0, 10);
    }
    return { name, datetime, consultType, consultStartDate, consultEndDate, url, des };
  };

  /**
   * The submission: validation, the texts taken, the logged values, the
   * progress dialog, the request and its outcome. A refusal or a failed
   * exchange closes the dialog, says so and keeps every entry.
   */
  const submit = async (submission: Submission) => {
    if (busy.current) return;
    const collected = collect();
    if (collected === null) return;
    for (const value of [
      collected.name,
      collected.consultType,
      collected.consultStartDate,
      collected.consultEndDate,
      collected.url,
      collected.des,
      submission.numberOfAttendees,
    ]) {
      log.plain(String(value));
    }
    busy.current = true;
    const close = showProgressDialog();
    let reply: FormReply | undefined;
    try {
      const picture = await (pendingPicture.current ?? Promise.resolve(null));
      reply = await submission.send({
        ...collected,
        image: picture?.base64 ?? null,
        numberOfAttendees: submission.numberOfAttendees,
      });
    } catch (error) {
      log.error('sendData failed', error);
    }
    const result = reply === undefined ? '' : await replyText(reply);
    try {
      if (result === '') {
        log.info('failed');
        close();
        const reasons = submission.reasons ?? [];
        if (reply?.code === Refusal.EVENT_LIMIT && reasons.includes(Refusal.EVENT_LIMIT)) await _showEventLimit();
        else showNotice(t(refusalNoticeKey(reply?.code, reasons, submission.failureKey)), NOTICE_MS);
      } else {
        log.info('success');
        close();
        await submission.onSuccess(result);
      }
    } finally {
      busy.current = false;
    }
  };

  /** Runs `action` under the progress dialog, one request at a time (the cancellation of an event). */
  const whileBusy = async (action: (close: () => void) => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    const close = showProgressDialog();
    try {
      await action(close);
    } finally {
      close();
      busy.current = false;
    }
  };

  /** Waits for a picture still being read, so that no picker run is left behind. */
  const settlePicture = async () => {
    await pendingPicture.current;
  };

  return {
    form,
    consultType,
    consultEnabled,
    picked,
    chooseConsultType,
    pickDatetime,
    pickConsultDate,
    pickPicture,
    fill,
    reset,
    submit,
    whileBusy,
    settlePicture,
  };
}

export type EventFormState = ReturnType<typeof useEventForm>;

/** A read-only field that a tap (or Enter, or Space) opens a picker from; only the picker writes it. */
function PickerField({
  label,
  value,
  error,
  inputRef,
  disabled = false,
  onOpen,
}: {
  label: string;
  value: string;
  error: string | null;
  inputRef: (element: HTMLElement | null) => void;
  disabled?: boolean;
  onOpen: () => void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div
      className={`field event-form__picker-field${error ? ' field--error' : ''}${disabled ? ' field--disabled' : ''}`}
    >
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__control">
        <input
          ref={inputRef}
          id={id}
          className="field__input event-form__picker-input"
          readOnly
          value={value}
          disabled={disabled}
          aria-haspopup="dialog"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onClick={onOpen}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onOpen();
            }
          }}
        />
        <CalendarDays className="event-form__picker-icon" size={20} aria-hidden="true" />
      </div>
      {error && (
        <div className="field__meta">
          <span id={errorId} className="field__error" role="alert">
            {error}
          </span>
        </div>
      )}
    </div>
  );
}

/** A plan limit line: the caption, ": " and the value, or a dash where there is none. */
function limitLine(caption: string, value: number | null): string {
  return `${caption}: ${value === null ? '–' : String(value)}`;
}

/**
 * Rows 1 to 10 of the form. `storedPicture` is the event's picture on the
 * gateway (update form), shown while no picture was picked in this form.
 */
export function EventFormRows({
  state,
  plan,
  storedPicture = null,
}: {
  state: EventFormState;
  plan: PlanLimits;
  storedPicture?: string | null;
}) {
  const tr = useTranslate();
  const { form, consultType, consultEnabled, picked } = state;
  const nameField = form.field('name');
  /** A picker field's message and element; only its picker writes its value. */
  const pickerBinding = (key: 'datetime' | 'consultStartDate' | 'consultEndDate') => {
    const { error, inputRef } = form.field(key);
    return { error, inputRef };
  };

  const _buildName = () => (
    <TextField
      label={tr('Lbl_EventName')}
      {...nameField}
      onChange={(value) => nameField.onChange(value.slice(0, NAME_MAX_LENGTH))}
      maxLength={NAME_MAX_LENGTH}
      name="name"
    />
  );

  const _buildDatetime = () => (
    <PickerField
      label={`${tr('Lbl_EventDatetime')}(${tr('Lbl_TimeIsOptional')})`}
      value={form.values.datetime}
      {...pickerBinding('datetime')}
      onOpen={() => void state.pickDatetime()}
    />
  );

  const _buildConsultType = () => (
    <RadioGroup
      className="event-form__consult-type"
      legend={tr('Lbl_ConsultationType')}
      options={CONSULT_TYPES.map(({ value, key }) => ({ value, label: tr(key) }))}
      value={consultType}
      onChange={state.chooseConsultType}
    />
  );

  const _buildConsultStartDate = () => (
    <PickerField
      label={tr('Lbl_ConsultationsStartDate')}
      value={form.values.consultStartDate}
      {...pickerBinding('consultStartDate')}
      disabled={!consultEnabled}
      onOpen={() => void state.pickConsultDate('consultStartDate')}
    />
  );

  const _buildConsultEndDate = () => (
    <PickerField
      label={tr('Lbl_ConsultationEndDate')}
      value={form.values.consultEndDate}
      {...pickerBinding('consultEndDate')}
      disabled={!consultEnabled}
      onOpen={() => void state.pickConsultDate('consultEndDate')}
    />
  );

  const _builURL = () => (
    <TextField label={tr('Lbl_Url')} {...form.field('url')} type="url" inputMode="url" name="url" />
  );

  const _buildDescription = () => (
    <TextField label={tr('Lbl_Description')} {...form.field('des')} minLines={1} maxLines={5} name="des" />
  );

  const _buildImage = () => {
    let picture: ReactNode;
    if (picked) {
      picture = <img className="event-form__picture" src={picked.url} alt={tr('Lbl_EventPicture')} />;
    } else if (storedPicture) {
      picture = (
        <NetworkPicture
          className="event-form__picture"
          src={storedPicture}
          fallback={EVENT_IMAGE_ASSET}
          alt={tr('Lbl_EventPicture')}
        />
      );
    } else {
      picture = <img className="event-form__picture" src={EVENT_IMAGE_ASSET} alt={tr('Lbl_EventPicture')} />;
    }
    return (
      <div className="event-form__image">
        <div className="event-form__picture-box" data-testid="event-picture">
          {picture}
        </div>
        <button
          type="button"
          className="button button--outlined event-form__upload"
          onClick={() => void state.pickPicture()}
        >
          <ImageUp size={20} aria-hidden="true" />
          {tr('Lbl_UploadEventImage')}
        </button>
      </div>
    );
  };

  const _buildNumberOfAttendees = () => (
    <p className="event-form__limit">{limitLine(tr('Lbl_MaximumOfAttendees'), plan.numberOfAttendees)}</p>
  );

  const _buildNumberOfEvents = () => (
    <p className="event-form__limit">{limitLine(tr('Lbl_MaximumEventsPerMonth'), plan.numberOfEvents)}</p>
  );

  return (
    <>
      {_buildName()}
      {_buildDatetime()}
      {_buildConsultType()}
      {_buildConsultStartDate()}
      {_buildConsultEndDate()}
      {_builURL()}
      {_buildDescription()}
      {_buildImage()}
      {_buildNumberOfAttendees()}
      {_buildNumberOfEvents()}
    </>
  );
}

/** The form element around the rows: submitting it (the button, Enter) runs `onSubmit`. */
export function EventFormBody({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className="event-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** Opens the event screen of a new event, its code loaded on demand. */
export function openNewEvent(id: string): Promise<unknown> {
  return pushLoaded(() => import('./event_info_screen').then(({ EventInfoScreen }) => <EventInfoScreen id={id} />));
}

/**
 * The form that creates an event ("createEvent"), shown by the drawer shells:
 * the organizer's with the limits of the stored plan, the attendee's join form
 * without a plan. After a success the form is emptied and the new event opens.
 */
export function NewEventForm({ titleKey, withPlan }: { titleKey: string; withPlan: boolean }) {
  const t = useTranslate();
  const state = useEventForm();
  const [plan, setPlan] = useState<PlanLimits>(NO_PLAN);

  // setData(): the plan limits, read once when the form is created.
  useEffect(() => {
    if (!withPlan) return;
    let live = true;
    readPlanLimits()
      .then((limits) => live && setPlan(limits))
      .catch((error: unknown) => log.error('setData cannot read the plan', error));
    return () => {
      live = false;
    };
  }, [withPlan]);

  const submit = () =>
    state.submit({
      numberOfAttendees: plan.numberOfAttendees,
      send: Actions.createEvent,
      failureKey: 'Lbl_FailToCreateEvent',
      reasons: [Refusal.EVENT_LIMIT],
      onSuccess: (id) => {
        state.reset();
        void openNewEvent(id);
      },
    });

  return (
    <Screen className="create-event" titleBar={<TitleBar title={t(titleKey)} leading={<MenuButtonRoom />} />}>
      <EventFormBody onSubmit={() => void submit()}>
        <EventFormRows state={state} plan={plan} />
        <div className="event-form__actions">
          <button type="submit" className="button button--block">
            {t('Lbl_CreateEvent')}
          </button>
        </div>
      </EventFormBody>
    </Screen>
  );
}
