/**
 * The request counts of the per-source limits (@fastify/rate-limit) kept in
 * the database, so that every gateway process of one PostgreSQL database
 * counts the same requests:
 *
 *   await app.register(rateLimit, { global: false, store: rateCountsOf(store) });
 *
 * A count is one row per key (source and action): one upsert adds a request
 * and starts a new window when the last one has run out, so that parallel
 * requests to any process each count once. On PostgreSQL the table is
 * unlogged: a crash may forget the counts of the current windows, and no
 * request waits for a disk. Rows of ended windows are deleted now and then.
 *
 * Beside SQLite the gateway is one process, and its counts stay in memory
 * (the plugin's own store).
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Store } from './store';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often a process deletes the rows of ended windows. */
const PRUNE_EVERY_MS = 60_000;

export class RateCounts implements FastifyRateLimitStore {
  private prunedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a request under `key` in a window of `windowMs`: the requests of the window so far, and what is left of it. */
  async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    this.prune(at);
    const row = await this.store.db
      .insertInto('rate_counts')
      .values({ key, hits: 1, expires_at: at + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`CASE WHEN rate_counts.expires_at <= ${at} THEN 1 ELSE rate_counts.hits + 1 END`,
          expires_at: sql`CASE WHEN rate_counts.expires_at <= ${at} THEN ${at + windowMs} ELSE rate_counts.expires_at END`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { current: Number(row.hits), ttl: Number(row.expires_at) - at };
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.count(key, timeWindow).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The keys carry their action, so the limiters of every action share one table. */
  child(): FastifyRateLimitStore {
    return this;
  }

  private prune(at: number): void {
    if (at - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = at;
    // A request that finds the table locked or the database gone is still counted (or refused) by its upsert.
    this.store.db
      .deleteFrom('rate_counts')
      .where('expires_at', '<=', at)
      .execute()
      .catch(() => undefined);
  }
}

/** The plugin's `store` option: a class whose instances count in `store`. */
export function rateCountsOf(store: Store): FastifyRateLimitStoreCtor {
  const counts = new RateCounts(store);
  return function RateCountsStore() {
    return counts;
  } as unknown as FastifyRateLimitStoreCtor;
}
