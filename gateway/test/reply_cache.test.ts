/*
 * Checks when a built reply may be reused and when it must be built again. Most tests count calls
 * of the build function: a count that stays put means the kept reply was served. In-memory
 * databases cover limits, compression and builds that overlap with changes. The PostgreSQL group
 * opens several stores in one test run, each with its own signal and cache, and checks that a
 * change made through one reaches the others before it is answered. It also breaks and freezes the
 * listening connections, after which replies must still be correct though none are kept.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APPLICATION_NAME, announceChange, openChangeSignal, type ChangeSignal } from '../change_signal';
import { dbChanges } from '../db_changes';
import { ReplyCache, acceptedCodings, ownerChanged, replyCache } from '../reply_cache';
import { openStore, type Store } from '../store';
import { postgresUrl, testDatabase } from './helpers';

describe('Accept-Encoding', () => {
  // The result is in the gateway's order, br before gzip, whatever order the header uses. A coding
  // with q=0 is out, and * covers those the header does not name: "br;q=0, *" leaves gzip.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['x-gzip', ['gzip']],
    ['deflate', []],
    ['br;q=0, gzip', ['gzip']],
    ['gzip ; q=0 , br ; q=0.3', ['br']],
    ['br;q=0.0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['identity', []],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ] as [string | string[] | undefined, string[]][])('%j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('the bound on kept replies', () => {
  const db = new Database(':memory:');

  /** A cache whose builds are counted; each reply is about `size` bytes of JSON that compress to about half. */
  const counted = (limits: { maxEntries?: number; maxBytes?: number }) => {
    const cache = new ReplyCache(dbChanges(db), limits);
    const builds: string[] = [];
    const get = (owner: number, key: string, size = 2000) =>
      cache.reply(owner, key, () => {
        // Runs when the cache has to build, so the list holds the misses in order and a hit leaves
        // no trace.
        builds.push(`${owner}/${key}`);
        // size / 2 random bytes give `size` hex characters, and the brackets and quotes add 4:
        // 2,000 becomes 2,004 bytes. Hex carries 4 bits in each 8-bit character, which is why it
        // compresses to about half.
        return JSON.stringify([crypto.randomBytes(size / 2).toString('hex')]);
      });
    return { cache, builds, get };
  };

  it('drops the least recently used reply beyond the entry limit', async () => {
    const { cache, builds, get } = counted({ maxEntries: 2 });
    await get(1, 'a');
    await get(1, 'b');
    await get(1, 'a'); // a is now the most recent
    await get(2, 'c'); // b goes
    expect(cache.stats.entries).toBe(2);
    await get(1, 'a');
    await get(2, 'c');
    // Neither a nor c was built again, so b was the one dropped. Asking for b next has to build
    // it.
    expect(builds).toEqual(['1/a', '1/b', '2/c']);
    await get(1, 'b');
    expect(builds).toEqual(['1/a', '1/b', '2/c', '1/b']);
  });

  it('counts the compressed forms in the byte limit and never keeps a reply over it', async () => {
    // Two plain replies take 4,008 bytes and fit. A gzip form of about 1,000 more brings the total
    // to roughly 5,000, over 4,500, so a must go and about 3,000 remain.
    const { cache, builds, get } = counted({ maxBytes: 4500 });
    await get(1, 'a');
    await get(1, 'b');
    expect(cache.stats).toEqual({ entries: 2, bytes: 2 * 2004 });
    (await get(1, 'b')).forRequest('gzip'); // about 1 KB more: a, the least recently used, makes room
    expect(cache.stats.entries).toBe(1);
    expect(cache.stats.bytes).toBeGreaterThan(2004 + 900);
    await get(1, 'b');
    expect(builds).toEqual(['1/a', '1/b']);
    const big = await get(1, 'huge', 6000);
    expect(big.json.length).toBeGreaterThan(6000);
    // At 6,004 bytes the reply exceeds the whole limit, so it is sent and then forgotten. The
    // second request gets a different object from a second build.
    expect(await get(1, 'huge', 6000)).not.toBe(big);
    expect(builds.filter((b) => b === '1/huge')).toHaveLength(2);
    expect(cache.stats.bytes).toBeLessThanOrEqual(4500);
  });

  it('compresses once per kept reply and drops only the changed owner', async () => {
    const { cache, builds, get } = counted({});
    const first = (await get(1, 'a')).forRequest('br').body;
    // toBe compares identity: the second request gets the very same compressed body, not an equal
    // one made anew.
    expect((await get(1, 'a')).forRequest('br').body).toBe(first);
    await get(2, 'a');
    // Both owners use the key "a", so this also shows that the key alone does not decide what is
    // dropped.
    cache.changed(1);
    await get(1, 'a');
    await get(2, 'a');
    expect(builds).toEqual(['1/a', '2/a', '1/a']);
    expect(cache.stats.entries).toBe(2);
  });

  it('sends but does not keep a reply whose build saw a change', async () => {
    const cache = new ReplyCache(dbChanges(db));
    let builds = 0;
    // Waits one turn before calling `during`, so the change falls after the build has started and
    // before it has finished.
    const slow = async (during: () => void): Promise<string> => {
      builds += 1;
      await Promise.resolve();
      during();
      return JSON.stringify([builds]);
    };
    // The change concerns owner 2 while the reply is for owner 1, and it still keeps the reply
    // from being stored. So the second call builds [2], and the third is served that one.
    expect((await cache.reply(1, 'a', () => slow(() => cache.changed(2)))).json.toString()).toBe('[1]');
    expect((await cache.reply(1, 'a', () => slow(() => undefined))).json.toString()).toBe('[2]');
    expect((await cache.reply(1, 'a', () => slow(() => undefined))).json.toString()).toBe('[2]');
    expect(builds).toBe(2);
  });

  it('keeps nothing without a way to see changes', async () => {
    // With null as its source of changes the cache could not tell when a reply is out of date, so
    // each of the three requests builds.
    const cache = new ReplyCache(null);
    let builds = 0;
    for (let i = 0; i < 3; i++) await cache.reply(1, 'a', () => JSON.stringify([++builds]));
    expect(builds).toBe(3);
    expect(cache.stats.entries).toBe(0);
  });
});

describe('replies asked for at once', () => {
  const db = new Database(':memory:');
  /** A build that waits until `finish` is called, counting builds and answering the version it was started at. */
  const slowBuilds = () => {
    const state = { builds: 0, version: 0, finish: [] as (() => void)[] };
    const build = async (): Promise<string> => {
      state.builds += 1;
      // Read before the wait, so the reply shows the state at the start of the build even if the
      // version moves on meanwhile.
      const version = state.version;
      await new Promise<void>((resolve) => state.finish.push(resolve));
      return JSON.stringify([version, 'x'.repeat(1000)]);
    };
    // splice(0) empties the list while handing it over, so a later call releases just the builds
    // that started since.
    const finishAll = (): void => state.finish.splice(0).forEach((f) => f());
    return { state, build, finishAll };
  };

  it('share one build, and keep one reply counted once', async () => {
    const cache = new ReplyCache(dbChanges(db));
    const { state, build, finishAll } = slowBuilds();
    const asked = Array.from({ length: 5 }, () => cache.reply(1, 'a', build));
    // Lets the pending promise steps run, so the build has registered itself in `finish`. Without
    // this pause finishAll could find an empty list and the replies would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    finishAll();
    const replies = await Promise.all(asked);
    expect(state.builds).toBe(1);
    // All five callers hold the same reply object, and its bytes are counted once.
    expect(new Set(replies).size).toBe(1);
    expect(cache.stats).toEqual({ entries: 1, bytes: replies[0].json.length });
  });

  it('never hand a request that came after a change the build started before it', async () => {
    const cache = new ReplyCache(dbChanges(db));
    const { state, build, finishAll } = slowBuilds();
    const early = cache.reply(1, 'a', build);
    await new Promise((resolve) => setImmediate(resolve));
    state.version = 1;
    // The first build is still waiting here with version 0. The request after the change must not
    // join it, so a second build starts with version 1.
    cache.changed(1);
    const late = cache.reply(1, 'a', build);
    await new Promise((resolve) => setImmediate(resolve));
    finishAll();
    expect(JSON.parse((await early).json.toString())[0]).toBe(0);
    expect(JSON.parse((await late).json.toString())[0]).toBe(1);
    expect(state.builds).toBe(2);
    // The early reply went to its caller but was not kept. The last request is answered with
    // version 1 without finishAll being called, so it must come from the cache: a new build would
    // not finish.
    expect(cache.stats.entries).toBe(1);
    expect(JSON.parse((await cache.reply(1, 'a', build)).json.toString())[0]).toBe(1);
  });
});

describe.skipIf(!postgresUrl)('kept replies of gateway processes on one PostgreSQL database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reply-signal-'));
  let database: Awaited<ReturnType<typeof testDatabase>>;
  const stores: Store[] = [];
  const signals: ChangeSignal[] = [];
  /** One gateway process: its store, its change signal and its reply cache. */
  const process = async (syncTimeoutMs?: number) => {
    // The count of stores so far gives each one a file name of its own, while the database address
    // is the same for all.
    const store = await openStore({ dbPath: path.join(dir, `${stores.length}.db`), databaseUrl: database.url });
    stores.push(store);
    const signal = await openChangeSignal(store, database.url, () => undefined, syncTimeoutMs);
    signals.push(signal);
    return { store, signal, cache: replyCache(store) };
  };
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(async () => {
    // The signals and stores let go of their connections before the drop, since PostgreSQL by
    // default refuses to drop a database in use.
    for (const s of signals) await s.close();
    for (const s of stores) await s.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("drops an owner's reply on every process as soon as the changing process has answered", async () => {
    const [a, b, c] = [await process(), await process(), await process()];
    let version = 0;
    const builds = { a: 0, c: 0 };
    // Both caches build from the one `version` variable, which stands in for the data, so a stale
    // reply shows up as an old number.
    const list = (p: typeof a, name: 'a' | 'c', owner = 7) =>
      p.cache.reply(owner, 'list', () => {
        builds[name] += 1;
        return JSON.stringify([version]);
      });
    for (let round = 1; round <= 30; round++) {
      await list(a, 'a');
      await list(c, 'c', 8);
      // A write through b: committed, then announced, and only then answered.
      version = round;
      ownerChanged(b.store, 7);
      // Waits until the announcement is out, as a gateway does before it answers a write. The read
      // through a straight after must then see the new round.
      await b.signal.flushed();
      expect((await list(a, 'a')).json.toString()).toBe(`[${round}]`);
    }
    // Once built after each write, the reply was kept until the next; another owner's was never dropped.
    expect(builds.a).toBe(1 + 30);
    expect(builds.c).toBe(1);
    expect((await list(a, 'a')).json.toString()).toBe('[30]');
    expect(builds.a).toBe(1 + 30);
    // The command line, which keeps nothing, tells everyone that anything may have changed.
    await announceChange(b.store, '*');
    // Each process rebuilds once after "*", owner 8's reply included: a goes from 31 to 32 and c
    // from 1 to 2.
    await list(a, 'a');
    await list(c, 'c', 8);
    expect(builds).toEqual({ a: 2 + 30, c: 2 });
  });

  it('makes one round trip a request, however many look-ups it makes, and never misses a change made before it', async () => {
    const [a, b] = [await process(), await process()];
    let version = 0;
    const lookUp = () => a.cache.reply(9, 'list', () => JSON.stringify([version]));
    for (let round = 1; round <= 10; round++) {
      version = round;
      ownerChanged(b.store, 9);
      await b.signal.flushed();
      // The counter runs over the life of the signal, so the cost of one request is the
      // difference.
      const before = a.signal.roundTrips;
      // As a request does: the session check syncs, then the reply look-up.
      const seen = await a.signal.request(async () => {
        // This sync and both look-ups fall within one signal.request call, which lets them share a
        // single round trip. The next round is a new call and has to ask again, or it would miss
        // the change just made.
        await a.signal.sync();
        await lookUp();
        return lookUp();
      });
      expect(JSON.parse(seen.json.toString())).toEqual([round]);
      expect(a.signal.roundTrips - before).toBe(1);
    }
  });

  it('keeps nothing while the signal is not heard, and keeps again once it is back', async () => {
    const p = await process();
    let builds = 0;
    const get = () => p.cache.reply(1, 'x', () => JSON.stringify([++builds]));
    // The first call builds and the second is served the kept reply, so one build shows that
    // caching works before the connection is cut.
    await get();
    await get();
    expect(builds).toBe(1);
    // The listening connection ends as when the server drops it.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // Only this database's: the gateways of other tests on the cluster keep theirs.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [APPLICATION_NAME],
    );
    await admin.end();
    // The loss is noticed some time after the server ends the connection, so the test waits for it
    // before counting.
    await vi.waitFor(() => expect(p.signal.live).toBe(false));
    await get();
    await get();
    // Two calls without a live signal add two builds, 1 + 2 = 3. Once the signal is back, the
    // first call builds and the second reuses it, which makes 4.
    expect(builds).toBe(3);
    await vi.waitFor(() => expect(p.signal.live).toBe(true), { timeout: 5000 });
    await get();
    await get();
    expect(builds).toBe(4);
  });

  it('answers, keeping nothing, when the listening connection falls silent', async () => {
    // The short sync timeout of 300 ms bounds how long a request waits for an answer that does not
    // come.
    const p = await process(300);
    let builds = 0;
    const get = () => p.cache.reply(1, 'y', () => JSON.stringify([++builds]));
    await get();
    await get();
    expect(builds).toBe(1);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The server's side of this database's listening connections stops, as behind a firewall that dropped them.
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [APPLICATION_NAME],
    );
    // SIGSTOP freezes the server processes without closing their sockets, so no error arrives and
    // the timeout alone can reveal the silence. The signal goes to local process ids, so the
    // server must run on this machine. globalThis is needed because `process` is the helper above.
    for (const { pid } of rows) globalThis.process.kill(pid, 'SIGSTOP');
    try {
      await get();
      // Checked without waiting, unlike in the test before: the get() just above has itself run
      // into the silence and marked the signal as not live.
      expect(p.signal.live).toBe(false);
      await get();
      expect(builds).toBe(3);
    } finally {
      // Has to run even when a check fails, or the frozen server processes would stay behind and
      // hold up the closing of the stores and the drop of the database.
      for (const { pid } of rows) globalThis.process.kill(pid, 'SIGCONT');
      await admin.end();
    }
    await vi.waitFor(() => expect(p.signal.live).toBe(true), { timeout: 5000 });
    await get();
    await get();
    expect(builds).toBe(4);
  });
});
