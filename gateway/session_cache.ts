/**
 * Checked sessions kept in memory under their token's digest, so that a
 * signed-in request needs no read of the sessions and users tables while
 * nothing has been written.
 *
 *   const kept = sessionCache(ctx.db).get(tokenHash);   // undefined: check in the database
 *   sessionCache(ctx.db).keep(tokenHash, userIdText, expiresAt, auth);
 *
 * An entry is the answer the database gave for one token: the session's user
 * row, edition and expiry. Every look-up first asks `dbChanges` whether the
 * database moved (a write through this connection, or a commit by another one,
 * such as the command line); when it did the whole map is dropped. So a
 * sign-out, a password change or reset, a profile, address or plan change are
 * seen by the very next request.
 * Expiry is compared with the clock on every hit by the caller. The map holds
 * digests, never tokens, and at most `maxEntries` of them (oldest out first).
 */
import type { DB } from './db';
import { dbChanges, type DbChanges } from './db_changes';
import type { Auth } from './users';

interface Entry {
  /** The user id as the request must send it. */
  userIdText: string;
  expiresAt: number;
  auth: Auth;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly changes: DbChanges;
  private seenOwn = -1;
  private seenOthers = -1;
  private readonly maxEntries: number;

  constructor(db: DB, maxEntries = 10_000) {
    this.maxEntries = maxEntries;
    this.changes = dbChanges(db);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept check of a token digest, valid for the database as it is now. */
  get(tokenHash: string): Entry | undefined {
    this.dropIfWritten();
    return this.entries.get(tokenHash);
  }

  /** Keeps a check just read from the database (call `get` first in the same turn: no write in between). */
  keep(tokenHash: string, userIdText: string, expiresAt: number, auth: Auth): void {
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
    const own = this.changes.own();
    const others = this.changes.others();
    if (own !== this.seenOwn || others !== this.seenOthers) {
      this.seenOwn = own;
      this.seenOthers = others;
      this.entries.clear();
    }
  }
}

const caches = new WeakMap<DB, SessionCache>();

/** The session cache of one open database (one per gateway). */
export function sessionCache(db: DB): SessionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SessionCache(db)));
  return cache;
}
