/**
 * The SQLite connection's commits made durable in groups, off the event loop.
 *
 *   const commits = groupCommit(store.sqlite, dbPath);   // the server's connection, once
 *   const waiting = commits.durable();                    // null: nothing written since the last sync
 *   if (waiting) await waiting;                           // before a reply leaves
 *
 * The connection runs with `synchronous = NORMAL`: a commit writes its pages
 * to the WAL file and goes on without waiting for the disk (SQLite still
 * syncs around its checkpoints). Before a reply leaves, the server waits for
 * `durable()`: one fsync of the WAL file, in libuv's thread pool, covers every
 * commit made before it began, so the replies of writes that come together
 * share one, and a write made while it runs waits for the next. No reply tells
 * of a write that a power cut could still undo, as with `synchronous = FULL`,
 * but the event loop never stops for the disk, which under FULL it did at
 * every commit.
 *
 * Commits are counted by the connection's `total_changes()`, read only while
 * no transaction is open (its changes are not committed yet). Writes made
 * outside any request (the mail queue's) reach the disk with the next sync.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { dbChanges, type DbChanges } from './db_changes';

export type Sync = (fd: number) => Promise<void>;

const fsync: Sync = (fd) =>
  new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));

export class GroupCommit {
  private readonly changes: DbChanges;
  /** Changes covered by the last sync that ended. */
  private synced: number;
  private running: Promise<void> | null = null;
  /** The changes the running sync covers. */
  private runningUpTo = 0;
  private next: Promise<void> | null = null;
  private fd: number | null = null;
  private syncCount = 0;

  constructor(
    private readonly db: DB,
    private readonly walPath: string,
    private readonly sync: Sync = fsync,
  ) {
    this.changes = dbChanges(db);
    db.pragma('synchronous = NORMAL');
    this.synced = this.changes.own();
  }

  /** Syncs of the WAL file made so far. */
  get syncs(): number {
    return this.syncCount;
  }

  /** Resolves once every commit made so far is on disk; null when they are already. */
  durable(): Promise<void> | null {
    // A transaction still open commits later in this turn of the event loop: count once it has.
    if (this.db.inTransaction)
      return new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.durable() ?? undefined);
    const upTo = this.changes.own();
    if (upTo <= this.synced) return null;
    if (this.running && upTo <= this.runningUpTo) return this.running;
    // The running sync may have begun before these commits were written: the next one covers them.
    if (this.running) return (this.next ??= this.running.catch(() => undefined).then(() => this.start()));
    return this.start();
  }

  private start(): Promise<void> {
    this.next = null;
    const upTo = this.changes.own();
    this.runningUpTo = upTo;
    const run = Promise.resolve()
      .then(() => this.sync(this.walFd()))
      .then(
        () => {
          this.syncCount += 1;
          this.synced = Math.max(this.synced, upTo);
          if (this.running === run) this.running = null;
        },
        (error: unknown) => {
          if (this.running === run) this.running = null;
          throw error;
        },
      );
    this.running = run;
    return run;
  }

  /** The WAL file, opened once; its folder is synced once too, so that the file's own name is on disk. */
  private walFd(): number {
    if (this.fd === null) {
      this.fd = fs.openSync(this.walPath, 'r');
      const dir = fs.openSync(path.dirname(this.walPath), 'r');
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    return this.fd;
  }

  /** Waits for the last sync and lets the WAL file go (before the connection closes). */
  async close(): Promise<void> {
    await this.durable();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

/** Group commit for the connection of the database file at `dbPath`. */
export function groupCommit(db: DB, dbPath: string, sync?: Sync): GroupCommit {
  return new GroupCommit(db, `${dbPath}-wal`, sync);
}
