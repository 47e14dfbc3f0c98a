/**
 * Checked sessions kept in memory under their token's digest, so that a
 * signed-in request needs no read of the sessions and users tables while
 * nothing has been written.
 *
 *   const sessions = sessionCache(ctx.store);
 *   const kept = sessions.get(tokenHash);   // undefined: check in the database
 *   const seen = sessions.mark();           // before the database is read
 *   sessions.keep(tokenHash, userIdText, expiresAt, auth, seen);
 *
 * An entry is the answer the database gave for one token: the session's user
 * row, edition and expiry. Every look-up first asks `dbChanges` whether the
 * database moved (a write through this connection, or a commit by another one,
 * such as the command line); when it did the whole map is dropped. So a
 * sign-out, a password change or reset, a profile, address or plan change are
 * seen by the very next request.
 * A check read while a write happened is not kept (`mark` / `keep`): it may
 * show the database from before the write.
 * Expiry is compared with the clock on every hit by the caller. The map holds
 * digests, never tokens, and at most `maxEntries` of them (oldest out first).
 *
 * On PostgreSQL nothing is kept for now: writes by other processes, and this
 * process's own, are not counted by db_changes.ts there, so every check asks the database.
 */
import { dbChanges, type DbChanges } from './db_changes';
import type { Store } from './store';
import type { Auth } from './users';

interface Entry {
  /** The user id as the request must send it. */
  userIdText: string;
  expiresAt: number;
  auth: Auth;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private seenOwn = -1;
  private seenOthers = -1;
  /** Moves each time the entries are dropped for a write. */
  private generation = 0;
  private readonly maxEntries: number;

  /** `changes`: how writes are seen; null keeps nothing. */
  constructor(
    private readonly changes: DbChanges | null,
    maxEntries = 10_000,
  ) {
    this.maxEntries = maxEntries;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept check of a token digest, valid for the database as it is now. */
  get(tokenHash: string): Entry | undefined {
    this.dropIfWritten();
    return this.entries.get(tokenHash);
  }

  /** The database's state before a check reads it, for `keep`. */
  mark(): number {
    this.dropIfWritten();
    return this.generation;
  }

  /** Keeps a check just read from the database, unless something was written since `seen` (from `mark`). */
  keep(tokenHash: string, userIdText: string, expiresAt: number, auth: Auth, seen: number): void {
    if (!this.changes || this.mark() !== seen) return;
    if (this.entries.size >= this.maxEntries && !this.entries.has(tokenHash)) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, { userIdText, expiresAt, auth });
  }

  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  private dropIfWritten(): void {
    if (!this.changes) return;
    const own = this.changes.own();
    const others = this.changes.others();
    if (own !== this.seenOwn || others !== this.seenOthers) {
      this.seenOwn = own;
      this.seenOthers = others;
      this.generation += 1;
      this.entries.clear();
    }
  }
}

const caches = new WeakMap<Store, SessionCache>();

/** The session cache of one open store (one per gateway). */
export function sessionCache(store: Store): SessionCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new SessionCache(store.dialect === 'sqlite' ? dbChanges(store.sqlite) : null);
    caches.set(store, cache);
  }
  return cache;
}
