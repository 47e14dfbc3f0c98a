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
 * same places, and a restart forgets none. A place is taken inside the join's
 * own transaction, under locks of its source and its event (PostgreSQL's
 * advisory locks; SQLite has one writer), so that parallel joins never take
 * more than the limits, and a join that is not taken (rolled back) holds none.
 *
 *   await ctx.store.transaction(async (trx) => {
 *     const place = await joins.takeIn(trx, source, eventId);   // { retryAfterSeconds } when refused
 *     ...the join's own writes...
 *   });
 */
import { sql } from 'kysely';
import type { Queries } from './store';
import { atMostEvery } from './clock';

export interface JoinLimitSettings {
  joinSourceLimit: number;
  joinEventLimit: number;
  joinWindowSeconds: number;
}

/** A place taken, or how long to wait for one. */
export type Reservation = { taken: true } | { retryAfterSeconds: number };

export class JoinLimits {
  /** Places that have left the window are deleted once a minute at most (the counts never read them). */
  private readonly sweepDue = atMostEvery(60_000);

  constructor(
    private readonly dialect: 'sqlite' | 'postgres',
    private readonly settings: JoinLimitSettings,
    private readonly now: () => Date,
  ) {}

  /** Takes a place for a join from `source` to the event in `trx`, unless either has had its share of the window. */
  async takeIn(trx: Queries, source: string, eventId: number): Promise<Reservation> {
    if (this.dialect === 'postgres') {
      // Always in this order (the event's before the source's), so that two joins never wait on each other.
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`join event ${eventId}`}, 0)),
        pg_advisory_xact_lock(hashtextextended(${`join source ${source}`}, 0))`.execute(trx);
    }
    // The time once the locks are held: a join that waited for them comes after the places taken meanwhile.
    const at = this.now().getTime();
    const windowMs = this.settings.joinWindowSeconds * 1000;
    const from = at - windowMs;
    if (this.sweepDue(at)) await trx.deleteFrom('join_places').where('taken_at', '<=', from).execute();
    // Per limit, the place that leaves the window first among the newest `max`: once it has, there is room again.
    const oldest = await trx
      .selectNoFrom((eb) => {
        const nthNewest = (of: { source: string } | { event_id: number }, max: number) =>
          eb
            .selectFrom('join_places')
            .select('taken_at')
            .where((w) => w.and(of))
            .where('taken_at', '>', from)
            .orderBy('taken_at', 'desc')
            .offset(max - 1)
            .limit(1);
        return [
          nthNewest({ source }, this.settings.joinSourceLimit).as('by_source'),
          nthNewest({ event_id: eventId }, this.settings.joinEventLimit).as('by_event'),
        ];
      })
      .executeTakeFirstOrThrow();
    const waitMs = Math.max(0, ...[oldest.by_source, oldest.by_event].map((t) => (t === null ? 0 : t + windowMs - at)));
    if (waitMs > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    await trx.insertInto('join_places').values({ source, event_id: eventId, taken_at: at }).execute();
    return { taken: true };
  }
}
