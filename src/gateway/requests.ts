import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { RequestMap, type RequestValue } from './request_map';

/**
 * One builder per gateway action. Each returns the request map with its keys
 * in the order the gateway documents; values the device keeps (userId,
 * session, lang) are read from the store as the map is built, and a value
 * never stored goes out as JSON null. Keys that are sent "only when" are left
 * out entirely when their condition does not hold.
 */

/** The edition's app code, or null before the configuration named one. */
function appCode(): string | null {
  return AppSetting.appCode ?? null;
}

function userId(): Promise<string | null> {
  return Prefs.getString('userId');
}

function session(): Promise<string | null> {
  return Prefs.getString('session');
}

function map(action: string, ...entries: [string, RequestValue | undefined][]): RequestMap {
  const m = new RequestMap([['action', action]]);
  for (const [key, value] of entries) m.set(key, value ?? null);
  return m;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2020-06" of the local date. */
export function formatYearMonth(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** "2020-06-01" of the local date. */
export function formatDay(date: Date): string {
  return `${formatYearMonth(date)}-${pad(date.getDate())}`;
}

/** The fields of the event form, shared by "createEvent" and "updateEvent". */
export interface EventForm {
  name: string;
  /** "yyyy-MM-dd", or "yyyy-MM-dd HH:mm" when a time was chosen. */
  datetime: string;
  /** 0 none, 1 date, 2 date and time. */
  consultType: number;
  /** "yyyy-MM-dd"; today with consult type 0. */
  consultStartDate: string;
  /** "yyyy-MM-dd"; the date part of `datetime` with consult type 0. */
  consultEndDate: string;
  url: string;
  des: string;
  /** Base64 of the chosen picture; sent only when there is one. */
  image?: string | null;
  /** `maxAttend` of the organizer's plan; null from the attendee's join form. */
  numberOfAttendees: number | null;
}

function appendEventForm(m: RequestMap, form: EventForm): RequestMap {
  m.set('name', form.name)
    .set('datetime', form.datetime)
    .set('consultType', form.consultType)
    .set('consultStartDate', form.consultStartDate)
    .set('consultEndDate', form.consultEndDate)
    .set('url', form.url)
    .set('des', form.des);
  if (form.image) m.set('image', form.image);
  return m.set('numberOfAttendees', form.numberOfAttendees);
}

/** A check-in a phone queued offline, as "checkInQueued" sends it. */
export interface QueuedScanValues {
  eventId: string;
  /** The digest of the scanned ticket code. */
  ticket: string;
  /** The scan's own key, also its Idempotency-Key: a resend is answered as the first sending. */
  scanId: string;
  /** The phone's local "yyyy-MM-dd HH:mm:ss" of the scan. */
  scannedAt: string;
  /** This phone's own id. */
  device: string;
}

/** The page codes of "getAppInfo": appended to the app code. */
export const AppInfoPage = {
  about: '',
  question1: '_QUESTION_1',
  question2: '_QUESTION_2',
  question3: '_QUESTION_3',
  terms: '_TERMS',
} as const;
export type AppInfoPageName = keyof typeof AppInfoPage;

/** The payment methods of "submitServicePayment". */
export type PaymentMethod = 'PAYME' | 'FPS' | 'FUND_DEPOSIT';

/** What the Facebook sign-in and its Graph profile request give. */
export interface FacebookSignIn {
  /** The profile's "name". */
  name: string | null | undefined;
  /** The profile's "email". */
  email: string | null | undefined;
  /** The profile's "id". */
  fbUserId: string | null | undefined;
  /** The access token of the sign-in, for the gateway to verify who signed in. */
  accessToken: string;
}

/** What Sign in with Apple gives; name parts and e-mail may be absent after the first sign-in. */
export interface AppleSignIn {
  givenName: string | null | undefined;
  familyName: string | null | undefined;
  email: string | null | undefined;
  /** The credential's user identifier. */
  user: string | null | undefined;
  identityToken: string | null | undefined;
  authorizationCode: string | null | undefined;
}

/** A value written as text, as string interpolation writes it ("null" when absent). */
function asText(value: string | null | undefined): string {
  return value ?? 'null';
}

export interface AccountForm {
  name: string;
  mobile: string;
  email: string;
  newPassword: string;
  confirmPassword: string;
  /** Base64 of a newly chosen picture; sent only when there is one. */
  image?: string | null;
  /** The `userId` the account screen read when it opened; the stored one when absent. */
  userId?: string | null;
}

export interface ServicePaymentForm {
  serviceLevel: number;
  numberOfMonth: number;
  paymentMethod: PaymentMethod;
  /** Base64 of the receipt picture; without one nothing is sent. */
  image?: string | null;
}

/** What sign-out read before it cleared the store. */
export interface SignOutValues {
  userId: string | null;
  username: string | null;
  session: string | null;
}

export const Requests = {
  // Sign-in and account

  login(email: string, password: string): RequestMap {
    return map('login', ['email', email], ['password', password], ['appCode', appCode()]);
  },

  fbLogin(s: FacebookSignIn): RequestMap {
    return map(
      'fbLogin',
      ['name', s.name],
      ['email', s.email],
      ['fbUserId', s.fbUserId],
      ['appCode', appCode()],
      ['accessToken', s.accessToken],
    );
  },

  appleLogin(s: AppleSignIn): RequestMap {
    return map(
      'appleLogin',
      ['name', `${asText(s.givenName)} ${asText(s.familyName)}`],
      ['email', asText(s.email)],
      ['appleUserId', s.user],
      ['identityToken', s.identityToken],
      ['authorizationCode', s.authorizationCode],
      ['appCode', appCode()],
    );
  },

  signUp(name: string, email: string, password: string): RequestMap {
    return map('signUp', ['name', name], ['email', email], ['password', password], ['appCode', appCode()]);
  },

  resetPassword(email: string): RequestMap {
    return map('resetPassword', ['email', email], ['appCode', appCode()]);
  },

  async getAccountInfo(): Promise<RequestMap> {
    return map('getAccountInfo', ['userId', await userId()], ['session', await session()], ['appCode', appCode()]);
  },

  /** "password" only when both password fields hold text; "image" only when a picture was chosen. */
  async updateAccountInfo(form: AccountForm): Promise<RequestMap> {
    const m = map(
      'updateAccountInfo',
      ['userId', form.userId !== undefined ? form.userId : await userId()],
      ['session', await session()],
      ['name', form.name],
      ['mobile', form.mobile],
      ['email', form.email],
      ['appCode', appCode()],
    );
    if (form.newPassword !== '' && form.confirmPassword !== '') m.set('password', form.newPassword);
    if (form.image) m.set('image', form.image);
    return m;
  },

  /** Built from what sign-out read before clearing the store; the session lets the gateway end exactly that one. */
  logout(values: SignOutValues): RequestMap {
    return map(
      'logout',
      ['userId', values.userId],
      ['username', values.username],
      ['appCode', appCode()],
      ['session', values.session],
    );
  },

  // Events

  /** "search" only when the text is not empty. */
  async getEventList(search: string): Promise<RequestMap> {
    const m = map('getEventList', ['userId', await userId()], ['session', await session()]);
    if (search !== '') m.set('search', search);
    return m;
  },

  async getEventDetail(id: string | undefined): Promise<RequestMap> {
    return map('getEventDetail', ['id', id], ['userId', await userId()], ['session', await session()]);
  },

  async createEvent(form: EventForm): Promise<RequestMap> {
    return appendEventForm(map('createEvent', ['userId', await userId()], ['session', await session()]), form);
  },

  async updateEvent(eventId: string | undefined, form: EventForm): Promise<RequestMap> {
    return appendEventForm(
      map('updateEvent', ['eventId', eventId], ['userId', await userId()], ['session', await session()]),
      form,
    );
  },

  async cancelEvent(eventId: string | undefined): Promise<RequestMap> {
    return map('cancelEvent', ['eventId', eventId], ['userId', await userId()], ['session', await session()]);
  },

  /** "ticketUrl": the address the phone keeps for the event, or null; the gateway gives it back while it is valid. */
  async getMyTicket(eventId: string, ticketUrl: string | null): Promise<RequestMap> {
    return map(
      'getMyTicket',
      ['eventId', eventId],
      ['userId', await userId()],
      ['session', await session()],
      ['ticketUrl', ticketUrl],
    );
  },

  async getAttendees(id: string | undefined): Promise<RequestMap> {
    return map('getAttendees', ['id', id], ['userId', await userId()], ['session', await session()]);
  },

  async webCheckInEventUserJoined(eventId: string | undefined, attendeeId: string | undefined): Promise<RequestMap> {
    return map(
      'webCheckInEventUserJoined',
      ['eventId', eventId],
      ['attendeeId', attendeeId],
      ['userId', await userId()],
      ['session', await session()],
    );
  },

  async getCheckInList(id: string): Promise<RequestMap> {
    return map('getCheckInList', ['id', id], ['userId', await userId()], ['session', await session()]);
  },

  async checkInQueued(scan: QueuedScanValues): Promise<RequestMap> {
    return map(
      'checkInQueued',
      ['eventId', scan.eventId],
      ['ticket', scan.ticket],
      ['scanId', scan.scanId],
      ['scannedAt', scan.scannedAt],
      ['device', scan.device],
      ['userId', await userId()],
      ['session', await session()],
    );
  },

  async webDisableEventUserJoined(eventId: string | undefined, attendeeId: string | undefined): Promise<RequestMap> {
    return map(
      'webDisableEventUserJoined',
      ['eventId', eventId],
      ['attendeeId', attendeeId],
      ['userId', await userId()],
      ['session', await session()],
    );
  },

  async getEventHistory(): Promise<RequestMap> {
    return map('getEventHistory', ['userId', await userId()], ['session', await session()]);
  },

  // Attendee schedule

  /** The schedule of the month `month` falls in ("date": "yyyy-MM"). */
  async getScheduleMonth(month: Date = new Date()): Promise<RequestMap> {
    return map(
      'getSchedule',
      ['userId', await userId()],
      ['session', await session()],
      ['date', formatYearMonth(month)],
    );
  },

  /** The schedule of the visible days, first to last. */
  async getScheduleRange(firstDate: Date, lastDate: Date): Promise<RequestMap> {
    return map(
      'getSchedule',
      ['userId', await userId()],
      ['session', await session()],
      ['firstDate', formatDay(firstDate)],
      ['lastDate', formatDay(lastDate)],
    );
  },

  // Plans and payments

  async getSubmitPaymentInfo(): Promise<RequestMap> {
    return map(
      'getSubmitPaymentInfo',
      ['userId', await userId()],
      ['session', await session()],
      ['appCode', appCode()],
    );
  },

  /** Null, and nothing to send, without a receipt picture. */
  async submitServicePayment(form: ServicePaymentForm): Promise<RequestMap | null> {
    if (!form.image) return null;
    return map(
      'submitServicePayment',
      ['userId', await userId()],
      ['session', await session()],
      ['serviceLevel', form.serviceLevel],
      ['numberOfMonth', form.numberOfMonth],
      ['paymentMethod', form.paymentMethod],
      ['image', form.image],
    );
  },

  async getPayment(): Promise<RequestMap> {
    return map('getPayment', ['userId', await userId()], ['session', await session()], ['appCode', appCode()]);
  },

  // Information pages and feedback

  /** "code" is the app code followed by the page's suffix ("HOSTAVO_TERMS"). */
  async getAppInfo(page: AppInfoPageName): Promise<RequestMap> {
    const code = appCode();
    return map(
      'getAppInfo',
      ['code', code === null ? null : code + AppInfoPage[page]],
      ['lang', await Prefs.getString('lang')],
    );
  },

  async giveFeedback(feedback: string): Promise<RequestMap> {
    return map('giveFeedback', ['code', appCode()], ['userId', await userId()], ['feedback', feedback]);
  },
};
