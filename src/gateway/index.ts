/**
 * The gateway catalogue: every request the app sends, and the only road from a
 * screen to the gateway.
 *
 * Two levels, use the higher one unless a screen needs the map itself:
 *
 *   `Actions.<action>(...)`  builds the request, sends it through the right
 *       `Util` operation and decodes the reply into its record:
 *         const detail = await Actions.getEventDetail(id);        // EventDetail
 *         const reply  = await Actions.createEvent(form);          // WebResponse
 *         const events = await Actions.getEventList(search);       // Event[]; also fills Event.recentEventList
 *       Refusals resolve (look at `code`); failures reject (no network, a reply
 *       that does not decode, an empty body on the text actions): catch them to
 *       close a progress dialog and show a notice.
 *
 *   `Requests.<action>(...)` only builds the `RequestMap` (keys in the
 *       gateway's order; userId, session and lang read from `Prefs` as it is
 *       built; absent values sent as null), for `Util.httpPostString` /
 *       `Util.httpPostWebResponse`:
 *         const body = await Util.httpPostString(await Requests.getEventDetail(id));
 *
 * The lists the gateway answers with are applied to the shared lists by
 * `Actions` itself: getEventList → `Event.recentEventList` (an empty reply
 * empties it), getEventHistory → `Event.eventHistory` (an empty reply leaves
 * it), getScheduleMonth / getScheduleRange → `ScheduleEvent.recentEventList`.
 *
 * The QR check-in: `Actions.checkIn(scanned, hashKey)` resolves with null, and
 * sends nothing, when the scanned text is not an address of `AppSetting.hostUrl`
 * (show "Lbl_InvalidEvent"); else with the reply, whose `checkInNoticeKey(code)`
 * is the notice to show.
 *
 * A refusal whose code names its reason (an address taken, too many attempts,
 * a plan's events used up) has its own notice: `refusalNoticeKey(code, the
 * reasons the action can be refused for, the screen's own notice)`.
 *
 * Every write (the forms, check-ins and removals, the payment, feedback, the
 * QR check-in) carries an Idempotency-Key: one per user action, the same when
 * a request that got no reply is sent again, so the gateway does it once
 * (action_keys.ts).
 *
 * "submitServicePayment" without a receipt sends nothing and resolves with
 * code -11, the code of a missing receipt. "logout" is sent by
 * `Common.logout`, never by a screen.
 */
export { Actions, CODE_RECEIPT_MISSING } from './actions';
export {
  Requests,
  AppInfoPage,
  formatDay,
  formatYearMonth,
  type AccountForm,
  type AppInfoPageName,
  type AppleSignIn,
  type EventForm,
  type FacebookSignIn,
  type PaymentMethod,
  type ServicePaymentForm,
  type SignOutValues,
} from './requests';
export { RequestMap, type RequestValue } from './request_map';
export { buildCheckInUrl, checkInNoticeKey, isGatewayLink } from './check_in';
export { Refusal, refusalNoticeKey } from './refusals';
