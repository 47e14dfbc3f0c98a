import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { parseJson, WebResponse, type JsonObject } from '../model/web_response';

/** Whether a scanned text is a check-in address of the configured gateway. */
export function isGatewayLink(scanned: string): boolean {
  return scanned.startsWith(AppSetting.hostUrl + '/');
}

/**
 * The check-in address for a scanned attendee code: the scanned URL with
 * "&ci=1&sr=" + userId + "&s=" + session + "&e=" + the event's hashKey appended.
 * Null when the scanned text is not an address of the configured gateway:
 * then nothing may be sent (the organizer's session must not go elsewhere).
 * The appended values are URL-encoded; a missing one is written as empty.
 */
export async function buildCheckInUrl(scanned: string, hashKey: string | undefined): Promise<string | null> {
  if (!isGatewayLink(scanned)) return null;
  const part = (value: string | null | undefined): string => encodeURIComponent(value ?? '');
  const userId = await Prefs.getString('userId');
  const session = await Prefs.getString('session');
  return `${scanned}&ci=1&sr=${part(userId)}&s=${part(session)}&e=${part(hashKey)}`;
}

/** The notice of a check-in reply code; "" (an empty notice) for codes it does not name. */
export function checkInNoticeKey(code: number): string {
  switch (code) {
    case 0:
      return 'Lbl_CheckInSuccess';
    case -12:
      return 'Lbl_InvalidSession';
    case -11:
    case -2:
      return 'Lbl_InvalidEvent';
    case -4:
      return 'Lbl_NoRightsToScan';
    case -3:
      return 'Lbl_AttendeeHasCheckedIn';
    case -1:
      return 'Lbl_FailedToCheckIn';
    default:
      return '';
  }
}

/** The check-in reply: who the ticket is of (on success and when already in) and since when (already in). */
export class CheckInResponse extends WebResponse {
  /** The attendee's name; absent from older gateways and from refusals of an unknown ticket. */
  name?: string;
  /** When the ticket was first let in, "yyyy-MM-dd HH:mm:ss" as the gateway keeps it (already in only). */
  checkInDatetime?: string;

  /** A reply body: empty gives code -1 "No response"; the extra members are taken only when they are texts. */
  static fromCheckInBody(body: string): CheckInResponse {
    const base = WebResponse.fromBody(body);
    const reply = new CheckInResponse(base.code, base.msg);
    if (body === '') return reply;
    const obj = parseJson(body) as JsonObject;
    if (typeof obj.name === 'string' && obj.name !== '') reply.name = obj.name;
    if (typeof obj.checkInDatetime === 'string') reply.checkInDatetime = obj.checkInDatetime;
    return reply;
  }
}

/** How a scan ended, for its colour, icon, vibration and the recent-scans list. */
export type CheckInOutcome = 'admitted' | 'already' | 'refused';

export function checkInOutcome(code: number): CheckInOutcome {
  if (code === 0) return 'admitted';
  if (code === -3) return 'already';
  return 'refused';
}

/** "18:42" of a gateway date-time "2026-05-01 18:42:10"; "" when it holds no time. */
export function timeOfDay(datetime: string | undefined): string {
  return /^\d{4}-\d{2}-\d{2}[ T](\d{2}:\d{2})/.exec(datetime ?? '')?.[1] ?? '';
}

/**
 * The notice of a check-in reply: the code's text, then the attendee's name
 * and, for a ticket already used, when it was let in ("…: Bob Wong, 18:42").
 * `translate` gives a key's text; "" when the code names no notice.
 */
export function checkInNotice(reply: CheckInResponse, translate: (key: string) => string): string {
  const key = checkInNoticeKey(reply.code);
  if (key === '') return '';
  const outcome = checkInOutcome(reply.code);
  if (outcome === 'refused' || reply.name === undefined) return translate(key);
  const time = outcome === 'already' ? timeOfDay(reply.checkInDatetime) : '';
  return `${translate(key).replace(/[.。]$/, '')}: ${reply.name}${time === '' ? '' : `, ${time}`}`;
}
