import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';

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
