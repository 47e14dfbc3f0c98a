/**
 * Check-in at a door without a network: the list a phone keeps of an event's
 * tickets (each by the digests of its codes, never the codes), and the
 * check-ins it queued while offline, sent later one by one. The gateway stays
 * the judge: a ticket already in when a queued scan arrives is a conflict,
 * kept on record so that every phone of the event sees it with its times.
 */
import type { Context } from './context';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { authenticate } from './accounts';
import { admit, ownedEvent, type AttendeeRow, type EventRow } from './events';
import type { Queries } from './store';
import { ownerChanged } from './reply_cache';

/** A scan's time on the phone that made it: its own local "yyyy-MM-dd HH:mm:ss". */
const SCAN_TIME = /^\d{4}-\d{2}-\d{2} [0-2]\d:[0-5]\d:[0-5]\d$/;

interface DoorScanRow {
  attendee_id: number;
  device: string;
  scanned_at: string;
  admitted: number;
}

type CheckedAttendee = Pick<AttendeeRow, 'id' | 'name' | 'check_in'> & { check_in_at: string | null };

async function ownedOpenEvent(ctx: Context, f: Fields, key: string): Promise<EventRow> {
  const idText = f.text(key, 40);
  const event = await ownedEvent(ctx, await authenticate(ctx, f), idText);
  if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
  return event;
}

/** A conflict as phones show it: who, when the gateway let them in, and every queued scan of the ticket. */
function conflictJson(attendee: CheckedAttendee, scans: DoorScanRow[]): Record<string, unknown> {
  return {
    name: attendee.name,
    checkInAt: attendee.check_in_at ?? '',
    scans: scans.map((s) => ({ scannedAt: s.scanned_at, device: s.device, admitted: s.admitted === 1 })),
  };
}

function scansOf(q: Queries, attendeeId: number): Promise<DoorScanRow[]> {
  return q
    .selectFrom('door_scans')
    .select(['attendee_id', 'device', 'scanned_at', 'admitted'])
    .where('attendee_id', '=', attendeeId)
    .orderBy('id')
    .execute();
}

/**
 * "getCheckInList": per ticket the digests of its codes, the name and whether
 * it is in; then the event's conflicts (tickets with a queued scan that came
 * too late).
 */
export async function getCheckInList(ctx: Context, f: Fields): Promise<Reply> {
  const event = await ownedOpenEvent(ctx, f, 'id');
  const db = ctx.store.db;
  const attendees = await db
    .selectFrom('attendees')
    .select(['id', 'name', 'check_in', 'check_in_at', 'token_hash'])
    .where('event_id', '=', event.id)
    .where('removed', '=', 0)
    .orderBy('id')
    .execute();
  const further = await db
    .selectFrom('ticket_codes as t')
    .innerJoin('attendees as a', 'a.id', 't.attendee_id')
    .select(['t.attendee_id', 't.token_hash'])
    .where('a.event_id', '=', event.id)
    .where('a.removed', '=', 0)
    .execute();
  const codes = new Map(attendees.map((a) => [a.id, [a.token_hash]]));
  for (const row of further) codes.get(row.attendee_id)?.push(row.token_hash);
  const refused = await db
    .selectFrom('door_scans')
    .select('attendee_id')
    .distinct()
    .where('event_id', '=', event.id)
    .where('admitted', '=', 0)
    .orderBy('attendee_id')
    .execute();
  const byId = new Map(attendees.map((a) => [a.id, a]));
  const conflicts = [];
  for (const { attendee_id } of refused) {
    const attendee = byId.get(attendee_id);
    if (attendee) conflicts.push(conflictJson(attendee, await scansOf(db, attendee_id)));
  }
  return ok('OK', {
    tickets: attendees.map((a) => ({ codes: codes.get(a.id), name: a.name, checkIn: a.check_in > 0 ? 1 : 0 })),
    conflicts,
  });
}

/** The reply a door scan gets, the same for its first sending and every resend. */
async function doorScanReply(q: Queries, attendeeId: number, admitted: boolean): Promise<Reply> {
  const attendee = await q
    .selectFrom('attendees')
    .select(['id', 'name', 'check_in', 'check_in_at'])
    .where('id', '=', attendeeId)
    .executeTakeFirstOrThrow();
  if (admitted) return ok('Checked in', { name: attendee.name, checkInAt: attendee.check_in_at ?? '' });
  return {
    code: Code.CHECK_IN_CONFLICT,
    msg: 'Already checked in before this scan',
    ...conflictJson(attendee, await scansOf(q, attendeeId)),
  };
}

/**
 * "checkInQueued": a check-in a phone made offline. `ticket` is the digest of
 * the scanned code, `scanId` the scan's own key (a resend with it is answered
 * as the first sending), `scannedAt` the phone's time of the scan, `device`
 * the phone's own id. A ticket already in is not checked in again: the scan is
 * kept as a conflict and answered with -48.
 * The scan's row is added before the ticket is let in: of parallel sendings of
 * one scan only the one that added it goes on, the others answer as it did;
 * of parallel scans of one ticket, one conditional update lets it in.
 */
export async function checkInQueued(ctx: Context, f: Fields): Promise<Reply> {
  const event = await ownedOpenEvent(ctx, f, 'eventId');
  const ticket = f.text('ticket', 100);
  const scanId = f.nonEmpty('scanId', 100);
  const scannedAt = f.text('scannedAt', 19);
  const device = f.text('device', 100);
  if (!SCAN_TIME.test(scannedAt)) throw new Refusal(Code.INVALID_VALUE, 'scannedAt must be yyyy-MM-dd HH:mm:ss');
  const earlierScan = (q: Queries) =>
    q
      .selectFrom('door_scans')
      .select(['attendee_id', 'admitted'])
      .where('event_id', '=', event.id)
      .where('scan_key', '=', scanId)
      .executeTakeFirst();
  const { reply, admitted } = await ctx.store.transaction(async (trx) => {
    const earlier = await earlierScan(trx);
    if (earlier)
      return { reply: await doorScanReply(trx, earlier.attendee_id, earlier.admitted === 1), admitted: false };
    const attendee = await trx
      .selectFrom('attendees')
      .select('id')
      .where('event_id', '=', event.id)
      .where('removed', '=', 0)
      .where((eb) =>
        eb.or([
          eb('token_hash', '=', ticket),
          eb('id', '=', eb.selectFrom('ticket_codes').select('attendee_id').where('token_hash', '=', ticket)),
        ]),
      )
      .executeTakeFirst();
    if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No such ticket in this event');
    const scan = await trx
      .insertInto('door_scans')
      .values({
        event_id: event.id,
        attendee_id: attendee.id,
        scan_key: scanId,
        device,
        scanned_at: scannedAt,
        admitted: 0,
      })
      .onConflict((oc) => oc.columns(['event_id', 'scan_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!scan) {
      // A sending of the same scan came first.
      const first = (await earlierScan(trx))!;
      return { reply: await doorScanReply(trx, first.attendee_id, first.admitted === 1), admitted: false };
    }
    const won = await admit(ctx, attendee.id, trx);
    if (won) await trx.updateTable('door_scans').set({ admitted: 1 }).where('id', '=', scan.id).execute();
    return { reply: await doorScanReply(trx, attendee.id, won), admitted: won };
  });
  if (admitted) ownerChanged(ctx.store, event.owner_id);
  return reply;
}
