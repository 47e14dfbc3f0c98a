import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { CalendarDates, ClockTimes } from '../common/calendar_date';
import { Actions } from '../gateway/actions';
import { isGatewayLink } from '../gateway/check_in';
import { doorStore, type QueuedScan, type StoredDoorList } from './door_store';
import type { CheckInConflict } from './models/door_list';

/**
 * Check-in at a door without a network. The event's check-in list is kept on
 * the phone; a scan made offline is judged against it, marked in it and
 * queued. The queue goes to the gateway in the order of the scans, each with
 * its own key, so a scan whose answer was lost is sent again and counted once;
 * the gateway's answer is final and a ticket let in twice comes back as a
 * conflict.
 */

/** The reply code of a gateway that does not know an action. */
const UNKNOWN_ACTION = -21;
/** The reply code of a queued scan that arrived for a ticket already in. */
export const CHECK_IN_CONFLICT = -48;
/** Reply codes that a sign-in can mend: the scans wait for it. */
const SESSION_CODES = new Set([-1, -2]);
/** Refusals that sending again cannot change (no such ticket any more, a cancelled event, a bad value). */
const FINAL_REFUSALS = new Set([-4, -10, -13]);

const two = (n: number): string => String(n).padStart(2, '0');

/** The phone's local "yyyy-MM-dd HH:mm:ss". */
export function localDateTime(now = new Date()): string {
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${CalendarDates.format(CalendarDates.today(now))} ${time}`;
}

/** "HH:mm" of a "yyyy-MM-dd HH:mm:ss" text; the text as it is when it holds no time. */
export function clockOf(dateTime: string): string {
  const time = ClockTimes.parse(dateTime);
  return time ? ClockTimes.format(time) : dateTime;
}

/** The event takes place today on this phone's calendar. */
export function isToday(datetime: string | undefined): boolean {
  return datetime?.slice(0, 10) === CalendarDates.format(CalendarDates.today());
}

/** The digest the gateway lists a ticket code under: SHA-256, base64url without padding. */
export async function ticketDigest(code: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(code)));
  return btoa(String.fromCharCode(...hash))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The ticket code ("a") of a scanned check-in address of the configured gateway; null for anything else. */
export function ticketCodeOf(scanned: string): string | null {
  if (!isGatewayLink(scanned)) return null;
  try {
    return new URL(scanned).searchParams.get('a') || null;
  } catch {
    return null;
  }
}

/** The stored list of an event when it was fetched for the organizer signed in now. */
export async function storedList(eventId: string): Promise<StoredDoorList | undefined> {
  const [list, userId] = await Promise.all([doorStore.getList(eventId), Prefs.getString('userId')]);
  return list && list.userId === userId ? list : undefined;
}

export type PrepareResult =
  | { kind: 'ready'; list: StoredDoorList }
  | { kind: 'unsupported' }
  | { kind: 'refused'; code: number }
  | { kind: 'failed'; error: unknown };

/**
 * Fetches the event's check-in list and keeps it. Tickets this phone has
 * queued stay marked as in, whatever the gateway has heard so far.
 */
export async function prepareForOffline(eventId: string): Promise<PrepareResult> {
  let reply;
  try {
    reply = await Actions.getCheckInList(eventId);
  } catch (error) {
    log.error(`getCheckInList failed id=${eventId}`, error);
    return { kind: 'failed', error };
  }
  if (reply.code === UNKNOWN_ACTION) return { kind: 'unsupported' };
  if (reply.code !== 0) return { kind: 'refused', code: reply.code };
  const waiting = new Set((await doorStore.queued()).filter((s) => s.eventId === eventId).map((s) => s.ticket));
  const list: StoredDoorList = {
    eventId,
    userId: (await Prefs.getString('userId')) ?? '',
    preparedAt: localDateTime(),
    tickets: reply.tickets.map((t) => ({ ...t, checkIn: t.checkIn || t.codes.some((c) => waiting.has(c)) })),
    conflicts: reply.conflicts,
  };
  await doorStore.putList(list);
  return { kind: 'ready', list };
}

export type OfflineVerdict =
  { kind: 'admitted'; name: string } | { kind: 'used'; name: string } | { kind: 'unknown' } | { kind: 'invalid' };

/**
 * Judges a scan against the stored list, or null when the event has none for
 * this organizer. A valid ticket is marked as in and its check-in queued.
 */
export async function judgeOffline(eventId: string, scanned: string): Promise<OfflineVerdict | null> {
  const list = await storedList(eventId);
  if (!list) return null;
  const code = ticketCodeOf(scanned);
  if (code === null) return { kind: 'invalid' };
  const digest = await ticketDigest(code);
  const index = list.tickets.findIndex((t) => t.codes.includes(digest));
  if (index < 0) return { kind: 'unknown' };
  const ticket = list.tickets[index];
  if (ticket.checkIn) return { kind: 'used', name: ticket.name };
  const tickets = list.tickets.map((t, i) => (i === index ? { ...t, checkIn: true } : t));
  await doorStore.enqueue(
    {
      eventId,
      ticket: digest,
      scanId: crypto.randomUUID(),
      scannedAt: localDateTime(),
      device: await doorStore.deviceId(),
      userId: list.userId,
      name: ticket.name,
    },
    { ...list, tickets },
  );
  return { kind: 'admitted', name: ticket.name };
}

/**
 * Whether a scan of this event is judged on the phone at once: the event has a
 * stored list and the phone knows it is offline, or scans of it still wait
 * (a new one goes behind them).
 */
export async function judgedOnPhone(eventId: string): Promise<boolean> {
  if (!(await storedList(eventId))) return false;
  return navigator.onLine === false || (await waitingScans()).some((s) => s.eventId === eventId);
}

/** The scans waiting for the organizer signed in now, oldest first. */
export async function waitingScans(): Promise<QueuedScan[]> {
  const userId = await Prefs.getString('userId');
  return (await doorStore.queued()).filter((s) => s.userId === userId);
}

export interface DrainOutcome {
  sent: number;
  conflicts: string[];
  /** Names of queued scans the gateway refused for good (a ticket removed, an event cancelled ...). */
  refused: string[];
  /** Why scans are still waiting: no network, a session to renew, a gateway that cannot take them now. */
  stopped: { kind: 'network'; error: unknown } | { kind: 'session' } | { kind: 'gateway'; code: number } | null;
}

let draining: Promise<DrainOutcome> | null = null;

async function drainOnce(): Promise<DrainOutcome> {
  const outcome: DrainOutcome = { sent: 0, conflicts: [], refused: [], stopped: null };
  const events = new Set<string>();
  for (const scan of await waitingScans()) {
    let reply;
    try {
      reply = await Actions.checkInQueued(scan);
    } catch (error) {
      // No answer, or one that does not decode: the scan stays and is sent again, under the same key.
      log.error('checkInQueued failed', error);
      outcome.stopped = { kind: 'network', error };
      break;
    }
    log.info(`checkInQueued code=${reply.code}`);
    if (SESSION_CODES.has(reply.code)) outcome.stopped = { kind: 'session' };
    else if (reply.code !== 0 && reply.code !== CHECK_IN_CONFLICT && !FINAL_REFUSALS.has(reply.code)) {
      outcome.stopped = { kind: 'gateway', code: reply.code };
    }
    if (outcome.stopped) break;
    await doorStore.remove(scan.seq!);
    events.add(scan.eventId);
    outcome.sent += 1;
    if (reply.code === CHECK_IN_CONFLICT) outcome.conflicts.push(reply.name || scan.name);
    else if (reply.code !== 0) outcome.refused.push(scan.name);
  }
  // The lists are fetched again, so that they show the gateway's view and its conflicts.
  for (const eventId of events) await prepareForOffline(eventId);
  return outcome;
}

/** Sends the waiting scans in order, one sending at a time; a call while one runs joins it. */
export function sendWaitingScans(): Promise<DrainOutcome> {
  draining ??= drainOnce().finally(() => {
    draining = null;
  });
  return draining;
}

/** The times of a conflict: each queued scan's, and the gateway's own check-in when no queued scan made it. */
export function conflictTimes(
  conflict: CheckInConflict,
  device: string,
  labels: { here: string; elsewhere: string; checkedIn: string },
): string[] {
  const scans = conflict.scans.map(
    (s) => `${clockOf(s.scannedAt)} ${s.device === device ? labels.here : labels.elsewhere}`,
  );
  const admittedByScan = conflict.scans.some((s) => s.admitted);
  return admittedByScan || conflict.checkInAt === ''
    ? scans
    : [`${clockOf(conflict.checkInAt)} ${labels.checkedIn}`, ...scans];
}
