import { DeviceTokens } from '../common/device_tokens';
import { log } from '../common/log';
import { Util, type RequestOptions } from '../common/util';
import { Attendee, Event, EventDetail } from '../hostavo/models/event';
import { MyTicket } from '../joinavo/models/my_ticket';
import { ScheduleEvent } from '../joinavo/models/schedule_event';
import { Payment, SubmitPaymentInfoResponse } from '../model/data';
import { AccountInfoResponse, LoginResponse } from '../model/login_response';
import { parseJson, WebResponse } from '../model/web_response';
import { buildCheckInUrl, CheckInResponse } from './check_in';
import { decodeCheckInList, decodeQueuedCheckInReply } from '../hostavo/models/door_list';
import {
  Requests,
  type AccountForm,
  type AppInfoPageName,
  type AppleSignIn,
  type EventForm,
  type QueuedScanValues,
  type FacebookSignIn,
  type ServicePaymentForm,
  type SignOutValues,
} from './requests';
import type { RequestMap } from './request_map';
import { requestIdentity, sendOnce } from './action_keys';

/** POSTs through `httpPostString` and decodes the body; an empty body is a decoding failure. */
async function postDecoded<T>(
  map: RequestMap | Promise<RequestMap>,
  decode: (json: unknown) => T,
  options?: RequestOptions,
): Promise<T> {
  return decode(parseJson(await Util.httpPostString(await map, options)));
}

/** A write, sent with its action's Idempotency-Key (action_keys.ts); decoding is part of the send. */
async function write<T>(
  map: RequestMap | Promise<RequestMap>,
  send: (map: RequestMap, options: RequestOptions) => Promise<T>,
): Promise<T> {
  const request = await map;
  return sendOnce(requestIdentity(request), (options) => send(request, options));
}

/** A write through `httpPostWebResponse`; an empty body gives code -1 "No response". */
const postWebResponse = (map: RequestMap | Promise<RequestMap>): Promise<WebResponse> =>
  write(map, Util.httpPostWebResponse);

/**
 * A sign-in: a password sign-in sends the device token kept for its address;
 * every sign-in that succeeds keeps the token its reply brings.
 */
async function signIn(map: RequestMap | Promise<RequestMap>, passwordAddress?: string): Promise<LoginResponse> {
  const deviceToken = passwordAddress === undefined ? undefined : await DeviceTokens.forAddress(passwordAddress);
  let received: string | null = null;
  const reply = await postDecoded(map, LoginResponse.fromJson, {
    deviceToken,
    onHeaders: (headers) => (received = headers.get('Device-Token')),
  });
  const address = reply.email ?? passwordAddress;
  if (reply.code === 0 && received !== null && address) await DeviceTokens.keep(address, received);
  return reply;
}

/** The reply code a receipt-less payment is answered with on the device. */
export const CODE_RECEIPT_MISSING = -11;

/**
 * Each gateway action sent and its reply decoded into its record. Failures
 * (no network, a body that does not decode) reject; refusals resolve with the
 * record's `code`.
 */
export const Actions = {
  // Sign-in and account

  login: (email: string, password: string) => signIn(Requests.login(email, password), email),
  fbLogin: (s: FacebookSignIn) => signIn(Requests.fbLogin(s)),
  appleLogin: (s: AppleSignIn) => signIn(Requests.appleLogin(s)),
  signUp: (name: string, email: string, password: string) => signIn(Requests.signUp(name, email, password)),
  resetPassword: (email: string) => postDecoded(Requests.resetPassword(email), WebResponse.fromJson),
  getAccountInfo: () => postDecoded(Requests.getAccountInfo(), AccountInfoResponse.fromJson),
  updateAccountInfo: (form: AccountForm) => postWebResponse(Requests.updateAccountInfo(form)),

  /** Sent without waiting: resolves at once; the reply is never read and a failure only logged. */
  logout(values: SignOutValues): void {
    Util.httpPostString(Requests.logout(values)).catch((error: unknown) => log.error('logout request failed', error));
  },

  // Events

  /** Decodes the reply and puts it in `Event.recentEventList` (an empty reply empties it). */
  async getEventList(search: string): Promise<Event[]> {
    const events = await postDecoded(Requests.getEventList(search), Event.listFromJson);
    Event.applyRecentEventList(events);
    return events;
  },
  getEventDetail: (id: string | undefined) => postDecoded(Requests.getEventDetail(id), EventDetail.fromJson),
  /** On code 0 `msg` is the new event's id. */
  createEvent: (form: EventForm) => postWebResponse(Requests.createEvent(form)),
  updateEvent: (eventId: string | undefined, form: EventForm) => postWebResponse(Requests.updateEvent(eventId, form)),
  cancelEvent: (eventId: string | undefined) => postWebResponse(Requests.cancelEvent(eventId)),
  getAttendees: (id: string | undefined) => postDecoded(Requests.getAttendees(id), Attendee.listFromJson),
  webCheckInEventUserJoined: (eventId: string | undefined, attendeeId: string | undefined) =>
    postWebResponse(Requests.webCheckInEventUserJoined(eventId, attendeeId)),
  webDisableEventUserJoined: (eventId: string | undefined, attendeeId: string | undefined) =>
    postWebResponse(Requests.webDisableEventUserJoined(eventId, attendeeId)),
  /** Decodes the reply and, when it is not empty, puts it in `Event.eventHistory`. */
  async getEventHistory(): Promise<Event[]> {
    const events = await postDecoded(Requests.getEventHistory(), Event.listFromJson);
    Event.applyEventHistory(events);
    return events;
  },

  /**
   * The QR check-in: GETs the scanned address with the organizer's identity and
   * the event appended. Resolves with null, having sent nothing, when the
   * scanned text is not an address of the configured gateway.
   */
  async checkIn(scanned: string, hashKey: string | undefined): Promise<CheckInResponse | null> {
    const url = await buildCheckInUrl(scanned, hashKey);
    if (url === null) return null;
    // The address carries the session; the scan and the event are what is asked.
    return sendOnce(`checkIn ${scanned} ${hashKey}`, async (options) =>
      CheckInResponse.fromCheckInBody(await Util.httpGetString(url, options)),
    );
  },

  /** The list a phone keeps for check-in without a network; an older gateway answers -21. */
  getCheckInList: (id: string) => postDecoded(Requests.getCheckInList(id), decodeCheckInList),
  /** Sends one queued check-in; the scan id goes as its Idempotency-Key, the same on every resend. */
  checkInQueued: async (scan: QueuedScanValues) =>
    decodeQueuedCheckInReply(
      parseJson(await Util.httpPostString(await Requests.checkInQueued(scan), { idempotencyKey: scan.scanId })),
    ),

  // Attendee schedule: both decode the reply and apply it to `ScheduleEvent.recentEventList`.

  async getScheduleMonth(month: Date = new Date()): Promise<ScheduleEvent[]> {
    const events = await postDecoded(Requests.getScheduleMonth(month), ScheduleEvent.listFromJson);
    ScheduleEvent.applySchedule(events);
    return events;
  },
  async getScheduleRange(firstDate: Date, lastDate: Date): Promise<ScheduleEvent[]> {
    const events = await postDecoded(Requests.getScheduleRange(firstDate, lastDate), ScheduleEvent.listFromJson);
    ScheduleEvent.applySchedule(events);
    return events;
  },

  /** The signed-in attendee's ticket of a joined event; a refusal resolves with its `code` (-4 no ticket). */
  getMyTicket: (eventId: string, ticketUrl: string | null) =>
    postDecoded(Requests.getMyTicket(eventId, ticketUrl), MyTicket.fromJson),

  // Plans and payments

  /** Decodes the reply whatever its code; `Common.getSubmitPaymentInfo` also keeps it. */
  getSubmitPaymentInfo: () => postDecoded(Requests.getSubmitPaymentInfo(), SubmitPaymentInfoResponse.fromJson),
  /** Without a receipt nothing is sent and the answer is code -11, as the gateway would give. */
  async submitServicePayment(form: ServicePaymentForm): Promise<WebResponse> {
    const map = await Requests.submitServicePayment(form);
    if (map === null) return new WebResponse(CODE_RECEIPT_MISSING, 'Receipt missing');
    return postWebResponse(map);
  },
  getPayment: () => postDecoded(Requests.getPayment(), Payment.listFromJson),

  // Information pages and feedback

  /** On code 0 `msg` is the page text. */
  getAppInfo: (page: AppInfoPageName) => postDecoded(Requests.getAppInfo(page), WebResponse.fromJson),
  giveFeedback: (feedback: string) =>
    write(Requests.giveFeedback(feedback), (map, options) => postDecoded(map, WebResponse.fromJson, options)),
};
