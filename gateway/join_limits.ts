/**
 * How fast places of events can be taken on the invitation page: each source
 * (network address) takes at most a few places a window, and each event gives
 * at most so many a window, so that no script fills an event before its guests
 * come. Only places taken count: a form sent back with a mistake, or a join of
 * an address that already holds a ticket, costs nothing.
 *
 *   const held = await joins.reserve(source, eventId);   // { retryAfterSeconds } when refused
 *   ...join...
 *   if ('place' in held && !taken) await joins.release(held.place);
 *
 * Places are rows of the database, so every gateway process of it counts the
 * same places, and a restart forgets none. A reservation reads and adds them
 * under locks of its source and its event (PostgreSQL's advisory locks; SQLite
 * has one writer), so that parallel joins never take more than the limits.
 */
import { sql } from 'kysely';
import type { Store } from './store';

export interface JoinLimitSettings {
  joinSourceLimit: number;
  joinEventLimit: number;
  joinWindowSeconds: number;
}

/** A place held for one join: its row. */
export interface Place {
  id: number;
}

/** A place held for one join, or how long to wait for one. */
export type Reservation = { place: Place } | { retryAfterSeconds: number };

export class JoinLimits {
  constructor(
    private readonly store: Store,
    private readonly settings: JoinLimitSettings,
    private readonly now: () => Date,
  ) {}

  /** Holds a place for a join from `source` to the event, unless either has had its share of the window. */
  async reserve(source: string, eventId: number): Promise<Reservation> {
    const at = this.now().getTime();
    const windowMs = this.settings.joinWindowSeconds * 1000;
    const from = at - windowMs;
    return this.store.transaction(async (trx) => {
      if (this.store.dialect === 'postgres') {
        // Always in this order ("event …" before "source …"), so that two reservations never wait on each other.
        for (const key of [`join event ${eventId}`, `join source ${source}`])
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
      await trx.deleteFrom('join_places').where('taken_at', '<=', from).execute();
      const limits = [
        [trx.selectFrom('join_places').select('taken_at').where('source', '=', source), this.settings.joinSourceLimit],
        [
          trx.selectFrom('join_places').select('taken_at').where('event_id', '=', eventId),
          this.settings.joinEventLimit,
        ],
      ] as const;
      let waitMs = 0;
      for (const [query, max] of limits) {
        // The place that leaves the window first among the newest `max`: once it has, there is room again.
        const oldest = await query
          .where('taken_at', '>', from)
          .orderBy('taken_at', 'desc')
          .offset(max - 1)
          .limit(1)
          .executeTakeFirst();
        if (oldest) waitMs = Math.max(waitMs, oldest.taken_at + windowMs - at);
      }
      if (waitMs > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
      const { id } = await trx
        .insertInto('join_places')
        .values({ source, event_id: eventId, taken_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { place: { id } };
    });
  }

  /** Gives back a place the join did not take. */
  async release(place: Place): Promise<void> {
    await this.store.db.deleteFrom('join_places').where('id', '=', place.id).execute();
  }
}
