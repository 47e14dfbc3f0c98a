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
import { localDateTime } from './clock';
import { ownedEvent, type AttendeeRow, type EventRow } from './events';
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

function scansOf(ctx: Context, attendeeId: number): DoorScanRow[] {
  return ctx
    .stmt<DoorScanRow>(
      'SELECT attendee_id, device, scanned_at, admitted FROM door_scans WHERE attendee_id = ? ORDER BY id',
    )
    .all(attendeeId);
}

/**
 * "getCheckInList": per ticket the digests of its codes, the name and whether
 * it is in; then the event's conflicts (tickets with a queued scan that came
 * too late).
 */
export async function getCheckInList(ctx: Context, f: Fields): Promise<Reply> {
  const event = await ownedOpenEvent(ctx, f, 'id');
  const attendees = ctx
    .stmt<CheckedAttendee & { token_hash: string }>(
      'SELECT id, name, check_in, check_in_at, token_hash FROM attendees WHERE event_id = ? AND removed = 0 ORDER BY id',
    )
    .all(event.id);
  const further = ctx
    .stmt<{ attendee_id: number; token_hash: string }>(
      `SELECT t.attendee_id, t.token_hash FROM ticket_codes t JOIN attendees a ON a.id = t.attendee_id
       WHERE a.event_id = ? AND a.removed = 0`,
    )
    .all(event.id);
  const codes = new Map(attendees.map((a) => [a.id, [a.token_hash]]));
  for (const row of further) codes.get(row.attendee_id)?.push(row.token_hash);
  const refused = ctx
    .stmt<{ attendee_id: number }>('SELECT DISTINCT attendee_id FROM door_scans WHERE event_id = ? AND admitted = 0')
    .all(event.id);
  const byId = new Map(attendees.map((a) => [a.id, a]));
  const conflicts = refused.flatMap(({ attendee_id }) => {
    const attendee = byId.get(attendee_id);
    return attendee ? [conflictJson(attendee, scansOf(ctx, attendee_id))] : [];
  });
  return ok('OK', {
    tickets: attendees.map((a) => ({ codes: codes.get(a.id), name: a.name, checkIn: a.check_in > 0 ? 1 : 0 })),
    conflicts,
  });
}

/** The reply a door scan gets, the same for its first sending and every resend. */
function doorScanReply(ctx: Context, attendeeId: number, admitted: boolean): Reply {
  const attendee = ctx
    .stmt<CheckedAttendee>('SELECT id, name, check_in, check_in_at FROM attendees WHERE id = ?')
    .get(attendeeId)!;
  if (admitted) return ok('Checked in', { name: attendee.name, checkInAt: attendee.check_in_at ?? '' });
  return {
    code: Code.CHECK_IN_CONFLICT,
    msg: 'Already checked in before this scan',
    ...conflictJson(attendee, scansOf(ctx, attendeeId)),
  };
}

/**
 * "checkInQueued": a check-in a phone made offline. `ticket` is the digest of
 * the scanned code, `scanId` the scan's own key (a resend with it is answered
 * as the first sending), `scannedAt` the phone's time of the scan, `device`
 * the phone's own id. A ticket already in is not checked in again: the scan is
 * kept as a conflict and answered with -48.
 */
export async function checkInQueued(ctx: Context, f: Fields): Promise<Reply> {
  const event = await ownedOpenEvent(ctx, f, 'eventId');
  const ticket = f.text('ticket', 100);
  const scanId = f.nonEmpty('scanId', 100);
  const scannedAt = f.text('scannedAt', 19);
  const device = f.text('device', 100);
  if (!SCAN_TIME.test(scannedAt)) throw new Refusal(Code.INVALID_VALUE, 'scannedAt must be yyyy-MM-dd HH:mm:ss');
  return ctx.db.transaction((): Reply => {
    const earlier = ctx
      .stmt<{ attendee_id: number; admitted: number }>(
        'SELECT attendee_id, admitted FROM door_scans WHERE event_id = ? AND scan_key = ?',
      )
      .get(event.id, scanId);
    if (earlier) return doorScanReply(ctx, earlier.attendee_id, earlier.admitted === 1);
    const attendee = ctx
      .stmt<{ id: number }>(
        `SELECT id FROM attendees WHERE event_id = ? AND removed = 0
         AND (token_hash = ? OR id = (SELECT attendee_id FROM ticket_codes WHERE token_hash = ?))`,
      )
      .get(event.id, ticket, ticket);
    if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No such ticket in this event');
    const admitted =
      ctx
        .stmt('UPDATE attendees SET check_in = 1, check_in_at = ? WHERE id = ? AND check_in = 0')
        .run(localDateTime(ctx.now()), attendee.id).changes === 1;
    ctx
      .stmt(
        'INSERT INTO door_scans (event_id, attendee_id, scan_key, device, scanned_at, admitted) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(event.id, attendee.id, scanId, device, scannedAt, admitted ? 1 : 0);
    if (admitted) ownerChanged(ctx.store, event.owner_id);
    return doorScanReply(ctx, attendee.id, admitted);
  })();
}
