/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGateway, type RunningGateway } from '../server';
import {
  PNG_BASE64,
  UNLIMITED_PLANS,
  eventForm,
  joinThroughPage,
  postgresUrl,
  testDatabase,
  type Identity,
} from './helpers';

/**
 * Seeded into the SQLite gateway and then used to sign in at both, which shows that the stored
 * login survives the move.
 */
const DEMO_PASSWORD = 'demo-pass-2468';
/** Both gateways write links (and QR codes) to one public address, as one behind a load balancer does. */
const PUBLIC_URL = 'http://gateway.test';

/** `npm run gateway -- migrate-to-postgres` as an operator runs it. */
function migrate(dbPath: string, databaseUrl: string): { status: number | null; out: string } {
  // The paths are relative, so the tests must run from the repository's root. The three variables
  // come after process.env and win over whatever the developer's shell has set.
  const r = spawnSync(process.execPath, ['node_modules/.bin/tsx', 'gateway/main.ts', 'migrate-to-postgres'], {
    encoding: 'utf8',
    env: { ...process.env, GATEWAY_DB: dbPath, GATEWAY_DATABASE_URL: databaseUrl, GATEWAY_LOG: '0' },
  });
  // Both streams are joined because the tests only care that a message was printed, not where.
  // `status` is null if a signal ended the process.
  return { status: r.status, out: r.stdout + r.stderr };
}

// The tests share one database and depend on their order: beforeAll records the SQLite gateway's
// replies, the first test copies the data, and the second replays the requests on PostgreSQL. Run
// alone, the second would find nothing that was moved.
describe.skipIf(!postgresUrl)('moving a SQLite database into PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-move-'));
  const uploadDir = path.join(dir, 'upload');
  const sqlitePath = path.join(dir, 'gateway.db');
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let organizer: Identity;
  let ticketPath = '';
  let hashKeys: string[] = [];
  const eventIds: string[] = [];
  /** The requests a user of either app sends, the same to both gateways. */
  let requests: { what: string; send: (gw: RunningGateway) => Promise<string> }[] = [];
  // Replies of the SQLite gateway, keyed by `what`. Each request needs a `what` of its own, or a
  // later reply would overwrite an earlier one.
  const before = new Map<string, string>();
  let postgres: RunningGateway | undefined;

  const probe = async (gw: RunningGateway, body: unknown): Promise<any> =>
    (
      await fetch(`${gw.url}/app/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      })
    ).json();
  /** A reply's status and text. */
  const text = async (response: Promise<Response>): Promise<string> => {
    // The status goes in front of the body, so two replies with equal text but different status
    // codes still count as different.
    const r = await response;
    return `${r.status} ${await r.text()}`;
  };

  beforeAll(async () => {
    database = await testDatabase();
    // Both gateways use the same `uploadDir`, since the migration command is told only about the
    // two databases. The second gateway repeats `publicUrl` as well, because replies containing
    // links are compared word for word.
    const common = {
      // One source (loopback) sends everything here.
      joinSourceLimit: 1000,
      openRateLimit: 1000,
      signInRateLimit: 1000,
      port: 0,
      host: '127.0.0.1',
      publicUrl: PUBLIC_URL,
      uploadDir,
      plans: UNLIMITED_PLANS,
      devOutbox: true,
    };
    const sqlite = await startGateway({ ...common, dbPath: sqlitePath, seedDemo: true, demoPassword: DEMO_PASSWORD });
    try {
      // Only path and query are kept, so the same page can be fetched from either gateway's own
      // address.
      ticketPath = new URL(sqlite.demo!.ticketUrl).pathname + new URL(sqlite.demo!.ticketUrl).search;
      const login = await probe(sqlite, {
        action: 'login',
        email: sqlite.demo!.organizerEmail,
        password: DEMO_PASSWORD,
        appCode: 'HOSTAVO',
      });
      expect(login.code).toBe(0);
      organizer = { userId: login.userId, session: login.session, email: '', password: DEMO_PASSWORD };
      const who = { userId: organizer.userId, session: organizer.session };
      for (const name of ['Board games', 'Harbour walk', 'Tea tasting']) {
        const r = await probe(sqlite, { action: 'createEvent', ...who, ...eventForm({ name }) });
        expect(r.code).toBe(0);
        eventIds.push(r.msg);
      }
      const list = (await probe(sqlite, { action: 'getEventList', ...who })) as any[];
      hashKeys = list.map((e) => e.hashKey).filter(Boolean);
      const tickets: string[] = [];
      for (const [i, guest] of ['Amy', 'Ben', 'Cat'].entries()) {
        // The remainder spreads the guests unevenly: Amy and Cat join event 0, Ben joins event 1
        // and event 2 stays empty, so the copied lists have two, one and no attendees.
        const detail = await probe(sqlite, { action: 'getEventDetail', id: eventIds[i % 2], ...who });
        const joined = await joinThroughPage(sqlite as any, detail.hashKey, {
          name: guest,
          email: `${guest.toLowerCase()}@example.com`,
        });
        expect(joined.status).toBe(200);
        // The link points at the public address, where nothing listens, so it is redirected to the
        // running gateway.
        tickets.push(joined.checkInUrl!.replace(PUBLIC_URL, sqlite.url));
      }
      // Let in one ticket from a scan, one from the attendee table.
      const first = await probe(sqlite, { action: 'getEventDetail', id: eventIds[0], ...who });
      const scan = await fetch(`${tickets[0]}&ci=1&sr=${who.userId}&s=${who.session}&e=${first.hashKey}`);
      expect(((await scan.json()) as any).code).toBe(0);
      const attendees = (await probe(sqlite, { action: 'getAttendees', id: eventIds[1], ...who })) as any[];
      // Event 1 has Ben as its only attendee, so the first entry is certain to be him.
      const checkIn = { action: 'webCheckInEventUserJoined', eventId: eventIds[1], attendeeId: attendees[0].id };
      expect((await probe(sqlite, { ...checkIn, ...who })).code).toBe(0);
      const payment = await probe(sqlite, {
        action: 'submitServicePayment',
        ...who,
        serviceLevel: 1,
        numberOfMonth: 3,
        paymentMethod: 'FPS',
        image: PNG_BASE64,
      });
      expect(payment.code).toBe(0);

      // Fixes the body now and takes the gateway later. The session in `who` was issued by the
      // SQLite gateway and is sent to both, so the replies can match only if sessions are copied
      // too.
      const action = (body: Record<string, unknown>) => (gw: RunningGateway) =>
        text(
          fetch(`${gw.url}/app/probe`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ ...who, ...body }),
          }),
        );
      requests = [
        {
          what: 'sign-in with the demo password, its session aside',
          send: async (gw) => {
            // Each sign-in hands out a new session, which would never compare equal. It is taken
            // out of the reply and checked for its form only.
            const { session, ...rest } = await probe(gw, {
              action: 'login',
              email: 'organizer@example.com',
              password: DEMO_PASSWORD,
              appCode: 'HOSTAVO',
            });
            expect(session).toMatch(/\S{20,}/);
            return JSON.stringify(rest);
          },
        },
        { what: 'event list', send: action({ action: 'getEventList' }) },
        { what: 'event history', send: action({ action: 'getEventHistory' }) },
        { what: 'account', send: action({ action: 'getAccountInfo', appCode: 'HOSTAVO' }) },
        { what: 'payments', send: action({ action: 'getPayment', appCode: 'HOSTAVO' }) },
        ...eventIds.flatMap((id) => [
          { what: `attendees of ${id}`, send: action({ action: 'getAttendees', id }) },
          { what: `detail of ${id}`, send: action({ action: 'getEventDetail', id }) },
          { what: `check-in list of ${id}`, send: action({ action: 'getCheckInList', id }) },
        ]),
        { what: 'the demo ticket page', send: (gw) => text(fetch(`${gw.url}${ticketPath}`)) },
        ...hashKeys.map((e) => ({
          what: `invitation page ${e}`,
          send: (gw: RunningGateway) => text(fetch(`${gw.url}/event?e=${e}`)),
        })),
      ];
      // Recorded one by one after all the data is in place, and before the gateway closes.
      for (const r of requests) before.set(r.what, await r.send(sqlite));
    } finally {
      // The SQLite gateway is shut down before the command reads its file, so the copy is taken
      // from a database nobody is writing to.
      await sqlite.close();
    }
  });

  afterAll(async () => {
    // The gateway goes before the database it is connected to. The optional calls cover a set-up
    // that failed before either existed.
    await postgres?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table, prints its rows, and refuses a database that holds data', () => {
    const moved = migrate(sqlitePath, database.url);
    expect(moved.out).toMatch(/^users\s+2 rows$/m);
    // Three events were created above and the demo data brings the fourth; likewise three guests
    // joined and the demo ticket makes four attendees.
    expect(moved.out).toMatch(/^events\s+4 rows$/m);
    expect(moved.out).toMatch(/^attendees\s+4 rows$/m);
    expect(moved.out).toMatch(/^payments\s+1 rows$/m);
    expect(moved.status, moved.out).toBe(0);

    // The target is now filled, so a second run must stop with status 1 and name the tables in the
    // way. Status 2 is kept for missing input, as the last test shows.
    const again = migrate(sqlitePath, database.url);
    expect(again.status).toBe(1);
    expect(again.out).toMatch(/already holds data \(.*\busers\b.*\).*nothing was copied/);
  });

  it('leaves a gateway on PostgreSQL answering as the SQLite one did, and handing out fresh ids', async () => {
    // A SQLite file of its own: nothing may be read from the old one.
    postgres = await startGateway({
      port: 0,
      host: '127.0.0.1',
      publicUrl: PUBLIC_URL,
      joinSourceLimit: 1000,
      uploadDir,
      dbPath: path.join(dir, 'beside.db'),
      databaseUrl: database.url,
      plans: UNLIMITED_PLANS,
      devOutbox: true,
    });
    // `what` is passed as the message, so a failure names the request that differs.
    for (const r of requests) expect(await r.send(postgres), r.what).toBe(before.get(r.what));

    const who = { userId: organizer.userId, session: organizer.session };
    const created = await probe(postgres, { action: 'createEvent', ...who, ...eventForm({ name: 'After the move' }) });
    expect(created.code).toBe(0);
    // Rows inserted with explicit ids don't advance a PostgreSQL sequence. Unless the move sets
    // the sequences past the copied rows, a new event could be given an id already in use. The ids
    // arrive as text and are compared as numbers, because "10" sorts before "9".
    expect(Number(created.msg)).toBeGreaterThan(Math.max(...eventIds.map(Number)));
    const detail = await probe(postgres, { action: 'getEventDetail', id: created.msg, ...who });
    // Joining inserts an attendee, which puts id assignment after the move to the test beyond the
    // events table.
    const joined = await joinThroughPage(postgres as any, detail.hashKey, { name: 'Dan', email: 'dan@example.com' });
    expect(joined.status).toBe(200);
    expect(joined.checkInUrl).toBeTruthy();
  });

  it('says what is missing instead of copying', () => {
    // The target already holds data from the first test, yet the answer is status 2 and not 1, so
    // the missing source is reported ahead of the full target.
    expect(migrate(path.join(dir, 'none.db'), database.url)).toMatchObject({
      status: 2,
      out: expect.stringContaining('No SQLite database at'),
    });
    expect(migrate(sqlitePath, '')).toMatchObject({ status: 2, out: expect.stringContaining('GATEWAY_DATABASE_URL') });
  });
});

// The suite above is skipped without giving a reason, so this placeholder puts the reason into the
// test report.
if (!postgresUrl) {
  describe('moving a SQLite database into PostgreSQL', () => {
    it.skip('is SKIPPED: no PostgreSQL binaries (initdb, pg_ctl) here', () => undefined);
  });
}
