/**
 * How the gateway learns that its SQLite database changed: through its own
 * connection (group_commit.ts syncs what it wrote), and by another connection
 * (the caches drop what they kept).
 *
 *   const changes = dbChanges(db);
 *   changes.own();      // rows written through this connection so far: total_changes()
 *   changes.others();   // moves when another connection commits: PRAGMA data_version
 *
 * `own()` costs no database read. `others()` starts a read of the WAL index,
 * which is the dearest part of a cached request, so its answer is shared by
 * the code that runs in the same synchronous stretch (one request's session
 * check and reply look-up) and read afresh after it: a queued microtask forgets
 * it. A request whose bytes arrive after another connection committed is
 * handled in a later turn of the event loop, and so always sees that commit.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';

export class DbChanges {
  private readonly totalChanges: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;
  private seen: number | undefined;
  private readonly forget = (): void => {
    this.seen = undefined;
  };

  constructor(db: DB) {
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Rows inserted, changed or deleted through this connection since it opened. */
  own(): number {
    return this.totalChanges.get() as number;
  }

  /** A number that differs from any earlier one once another connection has committed. */
  others(): number {
    if (this.seen === undefined) {
      this.seen = this.dataVersion.get() as number;
      queueMicrotask(this.forget);
    }
    return this.seen;
  }
}

const watchers = new WeakMap<DB, DbChanges>();

/** The change watcher of one open database. */
export function dbChanges(db: DB): DbChanges {
  let watcher = watchers.get(db);
  if (!watcher) watchers.set(db, (watcher = new DbChanges(db)));
  return watcher;
}
