/*
 * Checks how many places one source address and one event may take within a window of time. The
 * first tests post the invitation form to running gateways over HTTP, binding each request to a
 * chosen loopback address so that one machine can act as several sources. The last ones call
 * JoinLimits directly inside store transactions, many at once, on SQLite and, where a server is
 * configured, on PostgreSQL. The count lives in the database and not in a process, so a second
 * gateway on the same data must refuse what the first would refuse.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  countRows,
  createEvent,
  detail,
  postgresUrl,
  startTestGateway,
  testDatabase,
  withAccount,
  withTestGateway,
  type TestGateway,
} from './helpers';
import { JoinLimits } from '../join_limits';
import { startGateway } from '../server';
import { openStore, type Store } from '../store';

/** Posts the invitation form from a loopback address of its own (127.0.0.x), as a separate source. */
function joinFrom(
  gw: TestGateway,
  source: string,
  hashKey: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string; retryAfter?: string }> {
  const url = new URL(`${gw.url}/event`);
  // The given fields are spread last, so a test can override e, lang or mobile as well as add to
  // them.
  const body = new URLSearchParams({ e: hashKey, lang: 'en', mobile: '', ...fields }).toString();
  return new Promise((resolve, reject) => {
    // http.request is used because its localAddress option binds the socket to the source address;
    // fetch offers no such option.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: source,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (html += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, html, retryAfter: res.headers['retry-after'] }));
      },
    );
    // A failed connection rejects, for instance when the source address cannot be bound, so the
    // test ends with that error and does not wait for its timeout.
    req.on('error', reject);
    req.end(body);
  });
}

const guest = (n: number | string) => ({ name: `Guest ${n}`, email: `guest${n}@example.com` });
const BUSY = 'Too many people are joining just now';

/**
 * Makes an event with room for 100, far above the limits of 3 and 5 used here, so that a full
 * event is never the reason for a 429. The hashKey has to be fetched through detail, because
 * createEvent yields only the id and the form names the event by its key.
 */
async function newEvent(
  gw: TestGateway,
  who: Parameters<typeof createEvent>[1],
): Promise<{ id: string; hashKey: string }> {
  const id = await createEvent(gw, who, { numberOfAttendees: 100 });
  return { id, hashKey: (await detail(gw, who, id)).hashKey };
}

/**
 * Counts the stored rows, which shows whether a refused join left anything behind. Ids travel as
 * strings in the tests, hence the Number for the column.
 */
const attendees = (gw: TestGateway, eventId: string): Promise<number> =>
  countRows(gw, 'attendees', { event_id: Number(eventId) });

describe('joins on the invitation page', () => {
  // The source limit is below the event limit, so a single source meets its own limit first and
  // the event limit needs several sources. The tests of this block share the gateway and its
  // window, so they must use different source addresses to keep their counts apart.
  const gw = withTestGateway({ joinSourceLimit: 3, joinEventLimit: 5, joinWindowSeconds: 60 });
  const owner = withAccount(gw, 'Owner');

  it('lets a source take a few places, then says to try later and keeps what was entered', async () => {
    const event = await newEvent(gw, owner);
    const statuses = [];
    // Sent one after another, so that it is certain which join is the fourth.
    for (let i = 1; i <= 3; i += 1)
      statuses.push((await joinFrom(gw, '127.0.0.2', event.hashKey, guest(`a${i}`))).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await joinFrom(gw, '127.0.0.2', event.hashKey, { ...guest('a4'), remarks: 'Vegetarian' });
    expect(refused.status).toBe(429);
    expect(refused.html).toContain(BUSY);
    // The form comes back filled in: the name as an input value, the remarks somewhere in the
    // page.
    expect(refused.html).toContain('value="Guest a4"');
    expect(refused.html).toContain('Vegetarian');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Three rows after four posts: the refused join stored no attendee.
    expect(await attendees(gw, event.id)).toBe(3);
    // Another source is not held up.
    expect((await joinFrom(gw, '127.0.0.3', event.hashKey, guest('b1'))).status).toBe(200);
  });

  it('counts only places taken: forms sent back with a mistake cost nothing', async () => {
    const event = await newEvent(gw, owner);
    // Four mistakes are one more than the source limit of 3. If they counted, the good form after
    // them would get 429 and not 200.
    for (let i = 0; i < 4; i += 1) {
      expect((await joinFrom(gw, '127.0.0.4', event.hashKey, { name: 'Typo', email: 'not-an-address' })).status).toBe(
        422,
      );
    }
    expect((await joinFrom(gw, '127.0.0.4', event.hashKey, guest('c1'))).status).toBe(200);
  });

  it('gives one event at most its share of places per window, whatever the sources', async () => {
    const event = await newEvent(gw, owner);
    const other = await newEvent(gw, owner);
    const statuses = [];
    for (let i = 1; i <= 6; i += 1) {
      statuses.push((await joinFrom(gw, `127.0.1.${i}`, event.hashKey, guest(`d${i}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await attendees(gw, event.id)).toBe(5);
    // The source just refused gets a place at another event, so the refusal belonged to the full
    // event and was not held against the source.
    expect((await joinFrom(gw, '127.0.1.6', other.hashKey, guest('d6'))).status).toBe(200);
  });
});

describe('join window', () => {
  it('lets a source join again once its places have left the window', async () => {
    // The gateway reads the time through a closure over this variable, so assigning a new Date
    // moves its clock without any waiting.
    let now = new Date();
    const gw = await startTestGateway({ now: () => now, joinSourceLimit: 1, joinWindowSeconds: 60 });
    try {
      const owner = await gw.account('Owner');
      const event = await newEvent(gw, owner);
      expect((await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e1'))).status).toBe(200);
      const refused = await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e2'));
      // The clock stands still between the two joins, so the first place leaves the window in
      // exactly 60 seconds, and the header says so as text.
      expect([refused.status, refused.retryAfter]).toEqual([429, '60']);
      // 61 seconds is one past the window of 60, so the place no longer counts whichever way the
      // boundary itself is treated.
      now = new Date(now.getTime() + 61_000);
      expect((await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e2'))).status).toBe(200);
    } finally {
      await gw.stop();
    }
  });

  it('counts the places taken through another gateway of the database, as after a restart', async () => {
    // Both gateways get this one fixed instant. The place taken through the first has age zero for
    // the second, and so lies inside the window even though the second is started without
    // joinWindowSeconds.
    const now = new Date();
    const first = await startTestGateway({ now: () => now, joinSourceLimit: 1, joinWindowSeconds: 60 });
    try {
      const owner = await first.account('Owner');
      const event = await newEvent(first, owner);
      expect((await joinFrom(first, '127.0.0.6', event.hashKey, guest('f1'))).status).toBe(200);
      const { dbPath, databaseUrl } = first.settings;
      // Opens the database of the first gateway while that one still runs. Port 0 lets the system
      // pick a free port.
      const again = await startGateway({ port: 0, dbPath, databaseUrl, now: () => now, joinSourceLimit: 1 });
      try {
        // The cast is enough because joinFrom reads nothing but the url of the gateway.
        expect((await joinFrom(again as TestGateway, '127.0.0.6', event.hashKey, guest('f2'))).status).toBe(429);
      } finally {
        await again.close();
      }
    } finally {
      await first.stop();
    }
  });
});

/**
 * Places taken at once. On PostgreSQL two stores on one database stand for
 * two gateway processes; SQLite serves one process, whose requests share one store.
 */
for (const which of ['sqlite', 'postgres'] as const) {
  describe.skipIf(which === 'postgres' && !postgresUrl)(`taking places at once [${which}]`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-joins-'));
    let stores: Store[] = [];
    // Does nothing until a PostgreSQL database exists, so that afterAll can call it in either
    // case.
    let drop = async (): Promise<void> => undefined;
    beforeAll(async () => {
      const db = which === 'postgres' ? await testDatabase() : null;
      if (db) drop = db.drop;
      const first = await openStore({ dbPath: path.join(dir, 'gateway.db'), databaseUrl: db?.url ?? '' });
      // The SQLite run puts the same store in both slots, so that picking by i % 2 works for both
      // databases.
      stores = [first, db ? await openStore({ dbPath: path.join(dir, 'other.db'), databaseUrl: db.url }) : first];
    });
    afterAll(async () => {
      // The Set drops the double entry of the SQLite run, so its one store is closed only once.
      // The stores are closed before the database under them is dropped.
      for (const s of new Set(stores)) await s.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const settings = { joinSourceLimit: 3, joinEventLimit: 5, joinWindowSeconds: 60 };
    const limits = new JoinLimits(which, settings, () => new Date());
    /** Takes a place in a transaction of the i-th store; `thenFail` rolls that transaction back. */
    const take = (i: number, source: string, eventId: number, thenFail = false) =>
      stores[i % 2]
        .transaction(async (trx) => {
          // The place is taken in the caller's own transaction, so it is committed or undone
          // together with whatever else that transaction does.
          const r = await limits.takeIn(trx, source, eventId);
          // Throws only after a place was really taken. A refusal is returned as it is, so the
          // message 'the join failed' proves that a place had been held before the rollback.
          if (thenFail && 'taken' in r) throw new Error('the join failed');
          return r;
        })
        .catch((error: Error) => error.message);

    it('gives an event no more than its share, and a source no more than its own, whatever the parallel asks', async () => {
      // The sources all differ, so only the event limit applies: 5 of 24 succeed. Even i go to the
      // first store and odd i to the second, which on PostgreSQL makes the two compete for the
      // same places.
      const toOneEvent = await Promise.all(Array.from({ length: 24 }, (_, i) => take(i, `10.0.0.${i}`, 1)));
      expect(toOneEvent.filter((r) => typeof r === 'object' && 'taken' in r)).toHaveLength(5);
      // The reverse case: one source asks at 24 different events, 100 to 123, so only the source
      // limit of 3 applies. A caught error is a string, and the typeof test keeps it from being
      // counted as a place.
      const fromOneSource = await Promise.all(Array.from({ length: 24 }, (_, i) => take(i, '10.9.9.9', 100 + i)));
      expect(fromOneSource.filter((r) => typeof r === 'object' && 'taken' in r)).toHaveLength(3);
      // This clock is the real one, so the places are already some milliseconds old; a wait of,
      // say, 59.98 seconds must still be given as a whole 60.
      expect(fromOneSource.find((r) => typeof r === 'object' && 'retryAfterSeconds' in r)).toEqual({
        retryAfterSeconds: 60,
      });
    });

    it('holds no place for a join whose transaction was rolled back', async () => {
      // Five rolled-back joins are exactly the event limit. Had they left their places behind, the
      // six that follow would get none, while the test expects five of them to succeed.
      const failed = await Promise.all(Array.from({ length: 5 }, (_, i) => take(i, `10.1.0.${i}`, 2, true)));
      expect(failed).toEqual(Array(5).fill('the join failed'));
      const taken = await Promise.all(Array.from({ length: 6 }, (_, i) => take(i, `10.1.1.${i}`, 2)));
      expect(taken.filter((r) => typeof r === 'object' && 'taken' in r)).toHaveLength(5);
    });
  });
}
