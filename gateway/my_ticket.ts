/**
 * The signed-in attendee's own ticket of an event, for the attendee edition
 * to show and keep on the phone. Codes are stored only as digests, so the
 * gateway cannot hand out the code of the joining again: it gives a further
 * code of the same ticket (as a mailed ticket link does), and gives back the
 * code a phone already keeps while that one still lets the ticket in.
 */
import type { Context } from './context';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { authenticateSync } from './accounts';
import { linkedAddress } from './addresses';
import { checkInAddress, eventIdOf, ticketOf, type AttendeeRow, type EventRow } from './events';
import { newToken, tokenDigest } from './secrets';

/** Further codes handed to phones per attendee; a new one beyond these replaces the oldest. */
export const APP_CODES_KEPT = 10;

type TicketAttendee = AttendeeRow & { check_in_at: string | null };

/** The attendee the account's confirmed address joined the event as, or a refusal. */
function ownAttendee(ctx: Context, f: Fields): { event: EventRow; attendee: TicketAttendee } {
  const eventIdText = f.text('eventId', 40);
  const auth = authenticateSync(ctx, f);
  const eventId = eventIdOf(eventIdText);
  const address = linkedAddress(auth.user);
  const attendee =
    eventId === null || address === null
      ? undefined
      : ctx
          .stmt<TicketAttendee>(
            'SELECT * FROM attendees WHERE event_id = ? AND email_lc = ? AND removed = 0 ORDER BY id LIMIT 1',
          )
          .get(eventId, address);
  if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No ticket of this account for this event');
  const event = ctx.stmt<EventRow>('SELECT * FROM events WHERE id = ?').get(attendee.event_id)!;
  if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
  return { event, attendee };
}

/** The kept address when it is a check-in address of this gateway whose code still lets this attendee in. */
async function stillValid(ctx: Context, kept: string | null | undefined, attendee: TicketAttendee): Promise<boolean> {
  const prefix = checkInAddress(ctx, '');
  if (!kept?.startsWith(prefix)) return false;
  let code: string;
  try {
    code = decodeURIComponent(kept.slice(prefix.length));
  } catch {
    return false;
  }
  return checkInAddress(ctx, code) === kept && (await ticketOf(ctx, code))?.attendee.id === attendee.id;
}

/** A further code of the attendee's ticket; the oldest codes handed to phones beyond the kept number go. */
function mintAppCode(ctx: Context, attendee: TicketAttendee): string {
  const code = newToken();
  ctx.db.transaction(() => {
    ctx
      .stmt("INSERT INTO ticket_codes (token_hash, attendee_id, created_at, kind) VALUES (?, ?, ?, 'app')")
      .run(tokenDigest(code), attendee.id, ctx.now().getTime());
    ctx
      .stmt(
        `DELETE FROM ticket_codes WHERE attendee_id = ? AND kind = 'app' AND token_hash NOT IN
         (SELECT token_hash FROM ticket_codes WHERE attendee_id = ? AND kind = 'app'
          ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(attendee.id, attendee.id, APP_CODES_KEPT);
  })();
  return checkInAddress(ctx, code);
}

/**
 * "getMyTicket" (`eventId`, `ticketUrl` = the address the phone keeps, or
 * null): the ticket's check-in address with the attendee's name and check-in.
 */
export async function getMyTicket(ctx: Context, f: Fields): Promise<Reply> {
  const kept = f.has('ticketUrl') ? f.textOrNull('ticketUrl', 500) : null;
  const { attendee } = ownAttendee(ctx, f);
  const ticketUrl = (await stillValid(ctx, kept, attendee)) ? kept! : mintAppCode(ctx, attendee);
  return ok('OK', {
    ticketUrl,
    name: attendee.name,
    checkIn: attendee.check_in,
    checkInDatetime: attendee.check_in_at ?? '',
  });
}
