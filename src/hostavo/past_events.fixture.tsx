/**
 * Test fixture of the event screens, beside the gateway relay of
 * `src/test/gateway_relay`: events that have already taken place, and
 * attendees stored straight into the gateway's database.
 */
import { randomUUID } from 'node:crypto';
import type { DB } from '../../gateway/db';
import { createEvent, today, type Identity } from '../../gateway/test/helpers';
import type { GatewayRelay } from '../test/gateway_relay';

/** An event of `who` that took place `daysAgo` days ago. */
export function pastEvent(
  relay: GatewayRelay,
  who: Identity,
  daysAgo: number,
  over: Record<string, unknown> = {},
): Promise<string> {
  return createEvent(relay.gw, who, {
    datetime: `${today(-daysAgo)} 10:00`,
    consultStartDate: today(-daysAgo - 5),
    consultEndDate: today(-daysAgo - 1),
    ...over,
  });
}

/** One attendee of an event, as the invitation page would store them. */
export interface Joiner {
  name: string;
  email: string;
  mobile?: string;
  remarks?: string;
  /** 0: not checked in (the default). */
  checkIn?: number;
  /** "2026-05-01 10:00" unless given. */
  joinedAt?: string;
}

/** Stores `joiner` as an attendee of the event, straight into the gateway's database; returns the attendee's id. */
export function addAttendee(db: DB, eventId: string, joiner: Joiner): string {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO attendees (event_id, token_hash, name, email, email_lc, mobile, remarks, check_in, joined_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      Number(eventId),
      randomUUID(),
      joiner.name,
      joiner.email,
      joiner.email.toLowerCase(),
      joiner.mobile ?? '',
      joiner.remarks ?? '',
      joiner.checkIn ?? 0,
      joiner.joinedAt ?? '2026-05-01 10:00',
    );
  return String(lastInsertRowid);
}
