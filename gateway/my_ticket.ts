/**
 * The signed-in attendee's own ticket of an event, for the attendee edition
 * to show and keep on the phone. Codes are stored only as digests, so the
 * gateway cannot hand out the code of the joining again: it gives a further
 * code of the same ticket (as a mailed ticket link does), and gives back the
 * code a phone already keeps while that one still lets the ticket in.
 */
import type { Context } from './context';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { authenticate } from './accounts';
import { linkedAddress } from './addresses';
import { checkInAddress, eventIdOf, ticketOf, type AttendeeRow, type EventRow } from './events';
import { newToken, tokenDigest } from './secrets';
import { holdRow } from './store';

/** Further codes handed to phones per attendee; a new one beyond these replaces the oldest. */
export const APP_CODES_KEPT = 10;

type TicketAttendee = AttendeeRow & { check_in_at: string | null };

/** The attendee the account's confirmed address joined the event as, or a refusal. */
async function ownAttendee(ctx: Context, f: Fields): Promise<{ event: EventRow; attendee: TicketAttendee }> {
  const eventIdText = f.text('eventId', 40);
  const auth = await authenticate(ctx, f);
  const eventId = eventIdOf(eventIdText);
  const address = linkedAddress(auth.user);
  const attendee =
    eventId === null || address === null
      ? undefined
      : await ctx.store.db
          .selectFrom('attendees')
          .selectAll()
          .where('event_id', '=', eventId)
          .where('email_lc', '=', address)
          .where('removed', '=', 0)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
  if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No ticket of this account for this event');
  const event = await ctx.store.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', attendee.event_id)
    .executeTakeFirstOrThrow();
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

/**
 * A further code of the attendee's ticket; the oldest codes handed to phones
 * beyond the kept number go, never the one handed out now. The attendee's row
 * is held meanwhile, so that parallel asks keep the number too.
 */
async function mintAppCode(ctx: Context, attendee: TicketAttendee): Promise<string> {
  const code = newToken();
  const digest = tokenDigest(code);
  await ctx.store.transaction(async (trx) => {
    await holdRow(ctx.store, trx, 'attendees', attendee.id);
    // Later than every code before it, even within one millisecond, so that "oldest" is always plain.
    const { latest } = await trx
      .selectFrom('ticket_codes')
      .select((eb) => eb.fn.max('created_at').as('latest'))
      .where('attendee_id', '=', attendee.id)
      .where('kind', '=', 'app')
      .executeTakeFirstOrThrow();
    const at = Math.max(ctx.now().getTime(), latest === null ? 0 : Number(latest) + 1);
    await trx
      .insertInto('ticket_codes')
      .values({ token_hash: digest, attendee_id: attendee.id, created_at: at, kind: 'app' })
      .execute();
    const newest = trx
      .selectFrom('ticket_codes')
      .select('token_hash')
      .where('attendee_id', '=', attendee.id)
      .where('kind', '=', 'app')
      .where('token_hash', '<>', digest)
      .orderBy('created_at', 'desc')
      .limit(APP_CODES_KEPT - 1);
    await trx
      .deleteFrom('ticket_codes')
      .where('attendee_id', '=', attendee.id)
      .where('kind', '=', 'app')
      .where('token_hash', '<>', digest)
      .where('token_hash', 'not in', newest)
      .execute();
  });
  return checkInAddress(ctx, code);
}

/**
 * "getMyTicket" (`eventId`, `ticketUrl` = the address the phone keeps, or
 * null): the ticket's check-in address with the attendee's name and check-in.
 */
export async function getMyTicket(ctx: Context, f: Fields): Promise<Reply> {
  const kept = f.has('ticketUrl') ? f.textOrNull('ticketUrl', 500) : null;
  const { attendee } = await ownAttendee(ctx, f);
  const ticketUrl = (await stillValid(ctx, kept, attendee)) ? kept! : await mintAppCode(ctx, attendee);
  return ok('OK', {
    ticketUrl,
    name: attendee.name,
    checkIn: attendee.check_in,
    checkInDatetime: attendee.check_in_at ?? '',
  });
}
