/*
 * Checks that writes are reported durable only after the WAL file has been synced, and that
 * several writes can share one sync. The first block drives `GroupCommit` directly with a sync
 * function whose completion the test controls, so it can look at the state while a sync is still
 * running. The second block starts a whole gateway and replaces `fs.fsync`, to show that the HTTP
 * reply waits for the disk and turns into an error when the disk fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { GroupCommit } from '../group_commit';
import { as, eventForm, startTestGateway } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-group-commit-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sync the test ends by hand, one call at a time. */
function heldSyncs() {
  const calls: { fd: number; end: (error?: Error) => void }[] = [];
  const sync = (fd: number) =>
    new Promise<void>((resolve, reject) => calls.push({ fd, end: (error) => (error ? reject(error) : resolve()) }));
  return { calls, sync };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * Reports where a promise stands without waiting for it to finish: after 5 ms it is still
 * "waiting", or it has become "durable" or "failed". Null is the answer of `durable()` when no
 * write is outstanding.
 */
const settled = async (p: Promise<unknown> | null): Promise<string> => {
  if (p === null) return 'nothing to wait for';
  let state = 'waiting';
  p.then(
    () => (state = 'durable'),
    (e: Error) => (state = `failed: ${e.message}`),
  );
  await new Promise((resolve) => setTimeout(resolve, 5));
  return state;
};

describe('group commit', () => {
  let n = 0;
  // Every call gets a database file of its own, so the write and sync counts of one test do not
  // reach another.
  const open = () => {
    const dbPath = path.join(dir, `db${++n}.db`);
    const db = openDatabase(dbPath);
    db.exec('CREATE TABLE IF NOT EXISTS notes (text TEXT)');
    const held = heldSyncs();
    const commits = new GroupCommit(db, `${dbPath}-wal`, held.sync);
    const write = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
    return { db, commits, write, ...held };
  };

  it('syncs nothing while nothing is written, and holds a write until the WAL file is synced', async () => {
    const { db, commits, write, calls } = open();
    // 1 is SQLite's NORMAL level: in WAL mode a commit then returns without a sync, which leaves
    // that work to `GroupCommit`.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(commits.durable()).toBeNull();
    write('a');
    const waiting = commits.durable();
    expect(await settled(waiting)).toBe('waiting');
    expect(calls).toHaveLength(1);
    // The descriptor synced is the WAL file's.
    expect(fs.fstatSync(calls[0].fd).ino).toBe(fs.statSync(`${db.name}-wal`).ino);
    calls[0].end();
    expect(await settled(waiting)).toBe('durable');
    expect(commits.durable()).toBeNull();
  });

  it('covers the writes made while a sync runs by one next sync, not by the running one', async () => {
    const { commits, write, calls } = open();
    write('a');
    const first = commits.durable();
    // "b" and "c" come after the wait for "a" has begun, so the first sync must not vouch for
    // them. They share the second one: three writes, two syncs.
    write('b');
    const second = commits.durable();
    write('c');
    const third = commits.durable();
    await tick();
    expect(calls).toHaveLength(1);
    calls[0].end();
    expect(await settled(first)).toBe('durable');
    expect(await settled(second)).toBe('waiting');
    expect(await settled(third)).toBe('waiting');
    expect(calls).toHaveLength(2);
    calls[1].end();
    expect([await settled(second), await settled(third)]).toEqual(['durable', 'durable']);
    expect(commits.syncs).toBe(2);
  });

  it('counts a transaction once it has committed', async () => {
    const { db, commits, calls } = open();
    let waiting: Promise<void> | null = null;
    db.transaction(() => {
      db.prepare("INSERT INTO notes (text) VALUES ('in a transaction')").run();
      // Asked inside the transaction, before its commit. The promise must still wait for a sync
      // that covers the commit.
      waiting = commits.durable();
    })();
    expect(await settled(waiting)).toBe('waiting');
    expect(calls).toHaveLength(1);
    calls[0].end();
    expect(await settled(waiting)).toBe('durable');
  });

  it('fails the waiters of a failed sync, and tries again for the next', async () => {
    const { commits, write, calls } = open();
    write('a');
    const failed = commits.durable();
    await tick();
    calls[0].end(new Error('EIO'));
    expect(await settled(failed)).toBe('failed: EIO');
    // Nothing new was written, yet this must not be null: "a" is still not on disk after the
    // failure, so a second sync is started for it.
    const again = commits.durable();
    await tick();
    expect(calls).toHaveLength(2);
    calls[1].end();
    expect(await settled(again)).toBe('durable');
  });
});

describe('replies and the disk', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the reply of a write only once its commit is synced to disk, and a read alone syncs nothing', async () => {
    // The store is named because a whole run can be switched to PostgreSQL, where this fsync path
    // would not be the one tested.
    const gw = await startTestGateway({ store: 'sqlite' });
    try {
      const who = await gw.account('Flo');
      const pending: (() => void)[] = [];
      // Each sync is parked with its callback uncalled, which holds the reply back until the test
      // lets it finish.
      const fsync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (e: Error | null) => void) => {
        pending.push(() => done(null));
      }) as typeof fs.fsync);
      let answered = false;
      const created = gw.probe({ action: 'createEvent', ...as(who), ...eventForm({ name: 'On disk' }) }).then((r) => {
        answered = true;
        return r;
      });
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      for (const done of pending.splice(0)) done();
      expect((await created).json.code).toBe(0);

      // Clears the recorded calls but keeps the replacement, so a sync caused by the read would be
      // noticed.
      fsync.mockClear();
      expect(Array.isArray((await gw.probe({ action: 'getEventList', ...as(who) })).json)).toBe(true);
      expect(fsync).not.toHaveBeenCalled();
    } finally {
      // Restored before the stop, so that a sync during shutdown reaches the real function and is
      // not parked for good.
      vi.restoreAllMocks();
      await gw.stop();
    }
  });

  it('answers a write whose commit the disk refuses with an internal error, not a success', async () => {
    const gw = await startTestGateway({ store: 'sqlite' });
    try {
      const who = await gw.account('Gus');
      // Installed after the sign-up, whose own write has to succeed.
      vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (e: Error | null) => void) => {
        done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      }) as typeof fs.fsync);
      const r = await gw.probe({ action: 'createEvent', ...as(who), ...eventForm({ name: 'Lost disk' }) });
      expect([r.status, r.json.code]).toEqual([500, -99]);
      vi.restoreAllMocks();
      // Once the disk takes syncs again, the gateway answers as before.
      expect((await gw.probe({ action: 'createEvent', ...as(who), ...eventForm({ name: 'Back' }) })).json.code).toBe(0);
    } finally {
      vi.restoreAllMocks();
      await gw.stop();
    }
  });
});
