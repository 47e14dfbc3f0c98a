/**
 * Checked sessions kept in memory under their token's digest, so that a
 * signed-in request needs no read of the sessions and users tables while
 * nothing has been written.
 *
 *   const sessions = sessionCache(ctx.store);
 *   await sessions.ready();                 // PostgreSQL: every other process's change is in
 *   const kept = sessions.get(tokenHash);   // undefined: check in the database
 *   const seen = sessions.mark();           // before the database is read
 *   sessions.keep(tokenHash, userIdText, expiresAt, auth, seen);
 *   userChanged(ctx.store, userId);         // after a committed write to the user's row or sessions
 *
 * An entry is the answer the database gave for one token: the session's user
 * row, edition and expiry. So a sign-out, a password change or reset, a
 * profile, address or plan change are seen by the very next request: a write
 * calls `userChanged`, which drops the user's entries, and
 * - on SQLite every look-up first asks `dbChanges` whether another connection
 *   (the command line) committed; when one did the whole map is dropped;
 * - on PostgreSQL `userChanged` announces the change to the other processes
 *   (change_signal.ts), and a look-up first syncs with the signal. Nothing is
 *   kept while the signal is down, and a change the command line announces as
 *   '*' drops everything.
 * A check read while a write happened is not kept (`mark` / `keep`): it may
 * show the database from before the write.
 * Expiry is compared with the clock on every hit by the caller. The map holds
 * digests, never tokens, and at most `maxEntries` of them (oldest out first).
 */
import { changeSignal, ChangeSignal } from './change_signal';
import { dbChanges, DbChanges } from './db_changes';
import type { Store } from './store';
import type { Auth } from './users';

interface Entry {
  /** The user id as the request must send it. */
  userIdText: string;
  expiresAt: number;
  auth: Auth;
}

/** The signal's topic of a change to a user's row or sessions. */
const userTopic = (userId: number): string => `user ${userId}`;

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private seenOthers = -1;
  /** Moves each time entries are dropped for a write. */
  private generation = 0;
  private readonly maxEntries: number;

  /** `changes`: how writes are seen (SQLite's counters, or PostgreSQL's change signal); null keeps nothing. */
  constructor(
    private readonly changes: DbChanges | ChangeSignal | null,
    maxEntries = 10_000,
  ) {
    this.maxEntries = maxEntries;
    if (changes instanceof ChangeSignal)
      changes.subscribe((topic) => {
        const user = /^user (\d+)$/.exec(topic);
        if (user) this.dropUser(Number(user[1]));
        // Replies of an owner's events (reply_cache.ts) hold no session.
        else if (!topic.startsWith('owner ')) this.clear();
      });
  }

  get size(): number {
    return this.entries.size;
  }

  /** Resolves once the changes other processes announced before now are in (at once on SQLite). */
  async ready(): Promise<void> {
    if (this.changes instanceof ChangeSignal) await this.changes.sync();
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
    if (!this.keeps() || this.mark() !== seen) return;
    if (this.entries.size >= this.maxEntries && !this.entries.has(tokenHash)) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, { userIdText, expiresAt, auth });
  }

  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** Drops the checks of one account. */
  dropUser(userId: number): void {
    this.generation += 1;
    for (const [tokenHash, entry] of this.entries) if (entry.auth.user.id === userId) this.entries.delete(tokenHash);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  private keeps(): boolean {
    return this.changes instanceof ChangeSignal ? this.changes.live : this.changes !== null;
  }

  private dropIfWritten(): void {
    if (!(this.changes instanceof DbChanges)) return;
    const others = this.changes.others();
    if (others !== this.seenOthers) {
      this.seenOthers = others;
      this.clear();
    }
  }
}

const caches = new WeakMap<Store, SessionCache>();

/** The session cache of one open store (one per gateway). */
export function sessionCache(store: Store): SessionCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new SessionCache(store.dialect === 'sqlite' ? dbChanges(store.sqlite) : changeSignal(store));
    caches.set(store, cache);
  }
  return cache;
}

/**
 * Drops the kept checks of an account after a write to its row or its
 * sessions, here and (PostgreSQL) in every other process. Every such write
 * calls it, once the write has committed.
 */
export function userChanged(store: Store, userId: number): void {
  caches.get(store)?.dropUser(userId);
  changeSignal(store)?.announce(userTopic(userId));
}
