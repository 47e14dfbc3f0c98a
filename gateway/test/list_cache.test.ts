/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
/**
 * The organizer's event list is kept encoded (and compressed) between
 * changes: every kind of write must show in the next list, a kept reply must
 * never reach another owner, another search text or another day, and the
 * session is checked on every request.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announceChange } from '../change_signal';
import { replyCache } from '../reply_cache';
import { openStore } from '../store';
import {
  as,
  createEvent,
  detail,
  eventForm,
  joinThroughPage,
  postgresUrl,
  startTestGateway,
  testDatabase,
  withAccount,
  withTestGateway,
  type Identity,
  type TestGateway,
} from './helpers';

/** A POST to /app/probe read as raw bytes, with the Accept-Encoding header given (none: no header). */
function rawProbe(
  gw: TestGateway,
  body: unknown,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // Plain http is used because fetch would send an Accept-Encoding of its own and unpack the body,
  // hiding the very bytes and header under test.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${gw.url}/app/probe`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        // Kept as Buffers and joined only at the end: the body may be compressed, and turning
        // chunks into text would damage it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Undoes the coding the reply claims. No header means plain UTF-8, and a coding the tests do not
 * expect throws, so the failure names the coding.
 */
function decode(coding: string | undefined, bytes: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  if (coding === undefined) return bytes.toString('utf8');
  throw new Error(`unexpected coding ${coding}`);
}

/**
 * Returns the text unparsed, since several tests compare replies byte for byte. An undefined
 * search is left out of the request, whereas an empty string is sent as one; the tests need both
 * forms.
 */
async function listText(gw: TestGateway, who: Identity, search?: string): Promise<string> {
  const r = await gw.probe({ action: 'getEventList', ...as(who), ...(search === undefined ? {} : { search }) });
  expect(r.status).toBe(200);
  return r.text;
}
const list = async (gw: TestGateway, who: Identity, search?: string): Promise<any[]> =>
  JSON.parse(await listText(gw, who, search));

/** A settable clock at local noon, so that "today" moves only when a test moves it. */
function clockAt(date: string): { now: () => Date; set: (d: string) => void } {
  // A date and time without a zone is read as local time. Noon is far from midnight on either
  // side, so the local day is the one given.
  let current = new Date(`${date}T12:00:00`);
  return { now: () => current, set: (d) => (current = new Date(`${d}T12:00:00`)) };
}

const join = (gw: TestGateway, hashKey: string, n: number, prefix = 'g') =>
  joinThroughPage(gw, hashKey, { name: `Guest ${prefix}${n}`, email: `${prefix}${n}@example.com` });

async function checkIn(gw: TestGateway, who: Identity, eventId: string, attendeeId: string) {
  const r = await gw.probe({ action: 'webCheckInEventUserJoined', ...as(who), eventId, attendeeId });
  expect(r.json.code).toBe(0);
}

/**
 * Yields the ids in the order the gateway lists them. Callers pick by position, so the tests rely
 * on this being the order of joining.
 */
async function attendeeIds(gw: TestGateway, who: Identity, id: string): Promise<string[]> {
  return (await gw.probe({ action: 'getAttendees', id, ...as(who) })).json.map((a: any) => a.id);
}

describe('the kept list reply', () => {
  const clock = clockAt('2031-03-10');
  const gw = withTestGateway({ now: clock.now });
  const alice = withAccount(gw, 'Alice');

  it('is byte for byte the JavaScript encoding of the same events, kept or built afresh', async () => {
    // Names that need escaping, and shares that round (1/16 = 0.0625 rounds up), are whole (1) or empty (0).
    const names = [
      'Plain',
      'Quote " back\\slash',
      'Tab\there\nnew line \u0001\u001f\u007f',
      'Café 😀 \u2028 </script>',
    ];
    // Pairs of checked-in and joined guests, matched by index with the names above, so the first
    // event gets 16 joins and 1 check-in.
    const shares: [number, number][] = [
      [1, 16],
      [3, 3],
      [1, 3],
      [0, 2],
    ];
    const ids: string[] = [];
    for (const [i, name] of names.entries()) {
      const id = await createEvent(gw, alice, { name, datetime: '2031-03-12 10:00', consultStartDate: '2031-03-10' });
      // Titles are cleaned as they arrive; one stored by an older gateway may still hold controls.
      await gw.store.db.updateTable('events').set({ name }).where('id', '=', Number(id)).execute();
      ids.push(id);
      // The joins come first, because a check-in needs the id of an attendee who exists; then the
      // first `checked` of them are checked in.
      const [checked, joined] = shares[i];
      const { hashKey } = await detail(gw, alice, id);
      for (let n = 0; n < joined; n++) expect((await join(gw, hashKey, n, `e${i}-`)).status).toBe(200);
      for (const attendee of (await attendeeIds(gw, alice, id)).slice(0, checked))
        await checkIn(gw, alice, id, attendee);
    }

    // The first reply is built, the second comes from what was kept, and clearing the cache forces
    // the third to be built again. All three must be the same text.
    const built = await listText(gw, alice);
    const kept = await listText(gw, alice);
    replyCache(gw.store).clear();
    const fresh = await listText(gw, alice);
    expect(kept).toBe(built);
    expect(fresh).toBe(built);

    const rows = JSON.parse(built) as any[];
    // Parsing and encoding again gives the same text only if spacing, escapes, number forms and
    // key order are those of JSON.stringify.
    expect(JSON.stringify(rows)).toBe(built);
    // The list runs newest first, so whatever was collected in order of creation is compared in
    // reverse.
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse());
    expect(rows.map((r) => r.title)).toEqual([...names].reverse());
    // The shares in reverse, to three decimals: 0/2 is 0, 1/3 is 0.333, 3/3 is 1 and 1/16 is
    // 0.063.
    expect(rows.map((r) => r.participation)).toEqual([0, 0.333, 1, 0.063]);
    expect(rows.map((r) => r.attendees)).toEqual([2, 3, 3, 16]);
    for (const r of rows) {
      // The order of the keys matters here and not just their presence, since it is part of the
      // bytes being compared.
      expect(Object.keys(r)).toEqual([
        'id',
        'title',
        'datetime',
        'participation',
        'attendees',
        'imagePath',
        'enable',
        'sysSuggestAlert',
      ]);
      // The id and the enable flag are strings although they look like numbers, while the two
      // figures are real numbers.
      expect(Object.values(r).map((v) => typeof v)).toEqual([
        'string',
        'string',
        'string',
        'number',
        'number',
        'string',
        'string',
        'boolean',
      ]);
    }

    // The same events once past come from the history, which is encoded by JavaScript: the same bytes.
    // (Same date and creation time, so both orders are newest id first.)
    clock.set('2031-03-13');
    const history = (await gw.probe({ action: 'getEventHistory', ...as(alice) })).text;
    expect(history).toBe(built);
    // No write happened since the list was kept, only the day moved past the events' date of 12
    // March. A reply kept for the 10th must not be served now.
    expect(await list(gw, alice)).toEqual([]);
    // The clock belongs to the whole block, so it is put back for the test that follows.
    clock.set('2031-03-10');
  });

  it('answers an empty list as []', async () => {
    // A new account has no events. It asks twice so that the empty list is checked both when built
    // and when kept.
    const newcomer = await gw.account('Newcomer');
    expect(await listText(gw, newcomer)).toBe('[]');
    expect(await listText(gw, newcomer)).toBe('[]');
  });
});

describe('every write shows in the next list', () => {
  const gw = withTestGateway();
  const alice = withAccount(gw, 'Alice');
  let eventId: string;
  let hashKey: string;
  // Set by the step that joins and read by the step that scans. The cases below therefore depend
  // on one another and cannot be reordered or run singly.
  let ticketUrl: string;

  beforeAll(async () => {
    eventId = await createEvent(gw, alice, { name: 'Original' });
    hashKey = (await detail(gw, alice, eventId)).hashKey;
  });

  const mine = async (): Promise<any> => (await list(gw, alice)).find((e) => e.id === eventId);

  // In order: each write changes what the previous one left.
  const writes: {
    kind: string;
    /**
     * Preparation that belongs to the step but is not the write under test. It runs before the
     * list is kept, so its effect is already in the old reply.
     */
    before?: () => Promise<void>;
    write: () => Promise<void>;
    /**
     * Gets the event made in beforeAll and the whole list, both read after the write.
     */
    shows: (event: any, all: any[]) => void;
  }[] = [
    {
      kind: 'a created event',
      write: async () => void (await createEvent(gw, alice, { name: 'Second' })),
      shows: (_e, all) => expect(all.map((e) => e.title)).toEqual(['Second', 'Original']),
    },
    {
      kind: 'an update',
      write: async () => {
        const r = await gw.probe({ action: 'updateEvent', eventId, ...as(alice), ...eventForm({ name: 'Renamed' }) });
        expect(r.json.code).toBe(0);
      },
      shows: (e) => expect(e.title).toBe('Renamed'),
    },
    {
      kind: 'a join on the invitation page',
      write: async () => {
        // Only the first guest's ticket link is remembered, for the scan in the next step. Two
        // joins without a check-in give 2 attendees and a participation of 0.
        const first = await join(gw, hashKey, 1);
        expect(first.status).toBe(200);
        ticketUrl = first.checkInUrl!;
        expect((await join(gw, hashKey, 2)).status).toBe(200);
      },
      shows: (e) => expect([e.attendees, e.participation]).toEqual([2, 0]),
    },
    {
      kind: 'a check-in by scanning the ticket',
      write: async () => {
        // The scan is the ticket's own link, which already has a query, extended with the
        // organizer's id and session and the event's key. One of two guests checked in makes 0.5.
        const r = await fetch(`${ticketUrl}&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`);
        expect(((await r.json()) as any).code).toBe(0);
      },
      shows: (e) => expect([e.attendees, e.participation]).toEqual([2, 0.5]),
    },
    {
      kind: 'a check-in by hand',
      write: async () => {
        // The first guest was checked in by the scan, so this takes the second; two of two makes
        // 1.
        const [, second] = await attendeeIds(gw, alice, eventId);
        await checkIn(gw, alice, eventId, second);
      },
      shows: (e) => expect([e.attendees, e.participation]).toEqual([2, 1]),
    },
    {
      kind: 'a removal',
      // The third guest joins beforehand, so that the list kept before the write shows 3
      // attendees. Removing the guest brings it back to 2, both checked in, hence a participation
      // of 1 again.
      before: async () => void expect((await join(gw, hashKey, 3)).status).toBe(200),
      write: async () => {
        const third = (await attendeeIds(gw, alice, eventId))[2];
        const r = await gw.probe({ action: 'webDisableEventUserJoined', ...as(alice), eventId, attendeeId: third });
        expect(r.json.code).toBe(0);
      },
      shows: (e) => expect([e.attendees, e.participation]).toEqual([2, 1]),
    },
    {
      kind: 'a cancellation',
      write: async () => {
        expect((await gw.probe({ action: 'cancelEvent', eventId, ...as(alice) })).json.code).toBe(0);
      },
      // A cancelled event stays in the list and is only marked by its flag.
      shows: (e) => expect(e.enable).toBe('0'),
    },
    {
      kind: 'a write through another connection (the command line)',
      write: async () => {
        // As the command line writes: a store of its own on the same database, telling the gateways when done.
        const other = await openStore({ dbPath: gw.settings.dbPath, databaseUrl: gw.settings.databaseUrl });
        try {
          await other.db
            .updateTable('events')
            .set({ name: 'Changed elsewhere' })
            .where('id', '=', Number(eventId))
            .execute();
          // Comes after the update has been carried out. Announced any earlier, a gateway could
          // rebuild its list from the old name and keep that.
          await announceChange(other, '*');
        } finally {
          await other.close();
        }
      },
      shows: (e) => expect(e.title).toBe('Changed elsewhere'),
    },
  ];

  // Each step is passed whole beside its kind, so that the kind alone becomes the title of the
  // test.
  it.each(writes.map((w) => [w.kind, w] as const))('%s', async (_kind, { before: setUp, write, shows }) => {
    await setUp?.();
    // This first request makes sure that a reply is kept, so the stale text is there to be served
    // if the write fails to displace it.
    await list(gw, alice);
    const before = await listText(gw, alice); // served from the kept reply
    await write();
    const all = await list(gw, alice);
    // Comparing an encoded list with raw text works because the gateway writes the same bytes as
    // JSON.stringify.
    expect(JSON.stringify(all)).not.toBe(before);
    shows(
      all.find((e) => e.id === eventId),
      all,
    );
    // Asks once more, so that the reply kept after the write is checked as well as the one just
    // built.
    expect(await mine()).toEqual(all.find((e) => e.id === eventId));
  });
});

describe('whom a kept reply reaches', () => {
  const clock = clockAt('2031-05-20');
  const gw = withTestGateway({ now: clock.now });
  const alice = withAccount(gw, 'Alice');
  const bob = withAccount(gw, 'Bob');

  beforeAll(async () => {
    // At 09:00 on the clock's own day this event has already begun, as the clock stands at noon.
    // It is still expected in the list, so the day decides and not the hour. Bob's event also
    // begins with "Board", so the same search matches something for both owners.
    await createEvent(gw, alice, { name: 'Board meeting', datetime: '2031-05-20 09:00' });
    await createEvent(gw, alice, { name: 'Picnic', datetime: '2031-05-21 12:00' });
    await createEvent(gw, bob, { name: 'Board games', datetime: '2031-05-22 18:00' });
  });

  const titles = async (who: Identity, search?: string) => (await list(gw, who, search)).map((e) => e.title);

  it('never gives one owner the reply kept for another', async () => {
    // The same requests alternate between the owners. The last one repeats Alice's search after
    // Bob's, which would show his event if the search text alone picked the kept reply.
    expect(await titles(alice)).toEqual(['Picnic', 'Board meeting']);
    expect(await titles(alice, 'board')).toEqual(['Board meeting']);
    expect(await titles(bob)).toEqual(['Board games']);
    expect(await titles(bob, 'board')).toEqual(['Board games']);
    expect(await titles(alice, 'board')).toEqual(['Board meeting']);
  });

  it('keeps a reply per search text (in any letter case) and per day', async () => {
    expect(await titles(alice, 'pic')).toEqual(['Picnic']);
    expect(await titles(alice, 'PIC')).toEqual(['Picnic']);
    // An empty search gives the full list, the same as no search.
    expect(await titles(alice, '')).toEqual(['Picnic', 'Board meeting']);
    expect(await titles(alice, 'nothing like it')).toEqual([]);
    clock.set('2031-05-21'); // no write: only the day changes
    expect(await titles(alice)).toEqual(['Picnic']);
    // The search reply kept on the 20th held the board meeting, so this shows that the day
    // separates search replies too.
    expect(await titles(alice, 'board')).toEqual([]);
    clock.set('2031-05-20');
    // Back on the 20th the full list returns, so what was kept for the 21st did not replace it for
    // good.
    expect(await titles(alice)).toEqual(['Picnic', 'Board meeting']);
  });

  it('still refuses a wrong, borrowed or ended session while a reply is kept', async () => {
    // Asked twice, so that a kept reply surely exists while the bad sessions are tried.
    await titles(alice);
    await titles(alice);
    // A label, the credentials sent and the code expected: -2 when the session does not fit the
    // user, -1 when there is no such user.
    const refusals: [string, Record<string, unknown>, number][] = [
      ['wrong session', { userId: alice.userId, session: 'not-the-session' }, -2],
      ['another account session', { userId: alice.userId, session: bob.session }, -2],
      ['empty session', { userId: alice.userId, session: '' }, -2],
      ['unknown user', { userId: '999999', session: alice.session }, -1],
    ];
    for (const [, who, code] of refusals) {
      const r = await gw.probe({ action: 'getEventList', ...who });
      // The match is exact: a refusal holds a code and a message and nothing of the list.
      expect(r.json).toEqual({ code, msg: expect.any(String) });
    }
    // Logs in afresh to get a session that this test can end. It reads the list, is logged out,
    // and must then be refused with -2 although Alice's reply may still be kept.
    const session = (
      await gw.probe({ action: 'login', email: alice.email, password: alice.password, appCode: 'HOSTAVO' })
    ).json.session;
    expect((await gw.probe({ action: 'getEventList', userId: alice.userId, session })).status).toBe(200);
    expect(
      (await gw.probe({ action: 'logout', userId: alice.userId, username: alice.email, appCode: 'HOSTAVO', session }))
        .json.code,
    ).toBe(0);
    expect((await gw.probe({ action: 'getEventList', userId: alice.userId, session })).json.code).toBe(-2);
  });
});

describe('compressed replies', () => {
  const gw = withTestGateway();
  const alice = withAccount(gw, 'Alice');
  // The uncompressed text that every case must decode to. Nothing is written for Alice after it is
  // read, so it stays valid.
  let plain: string;

  beforeAll(async () => {
    // Twenty events make a list long enough to be worth compressing; the length check guards that
    // assumption.
    for (let i = 0; i < 20; i++) await createEvent(gw, alice, { name: `Event number ${i}` });
    plain = await listText(gw, alice);
    expect(plain.length).toBeGreaterThan(2000);
  });

  // A label, the header sent and the coding expected. br wins over gzip even when named last, q=0
  // rules a coding out, and * admits br. With nothing acceptable the body goes out plain, without
  // a Content-Encoding.
  const cases: [string, string | undefined, string | undefined][] = [
    ['no Accept-Encoding', undefined, undefined],
    ['the WebView header', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused with q=0', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any coding', '*', 'br'],
    ['identity only', 'identity', undefined],
    ['everything refused but identity', 'br;q=0, gzip;q=0, *;q=0', undefined],
  ];

  it.each(cases)('%s', async (_name, accept, coding) => {
    // Two rounds, so that a repeated request is checked to give the same headers and bytes as the
    // one before.
    for (let round = 0; round < 2; round++) {
      const r = await rawProbe(gw, { action: 'getEventList', ...as(alice) }, accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      // Expected on uncompressed replies too: otherwise a cache on the way could hand a compressed
      // body to a client that cannot read it.
      expect(r.headers.vary).toBe('Accept-Encoding');
      if (coding) expect(r.bytes.length).toBeLessThan(plain.length / 3);
      expect(decode(coding, r.bytes)).toBe(plain);
    }
  });

  it('sends a short list as it is', async () => {
    const bob = await gw.account('Bob');
    await createEvent(gw, bob);
    // The header accepts compression, so the missing coding is due to the list being short: it
    // holds a single event.
    const r = await rawProbe(gw, { action: 'getEventList', ...as(bob) }, 'gzip, deflate, br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.bytes.toString('utf8'))).toHaveLength(1);
  });

  it('answers a refusal as plain JSON', async () => {
    // br is offered here too, yet the refusal must be readable without decoding.
    const r = await rawProbe(gw, { action: 'getEventList', userId: alice.userId, session: 'x' }, 'br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.bytes.toString('utf8')).code).toBe(-2);
  });
});

describe.skipIf(!postgresUrl)('gateways of one PostgreSQL database', () => {
  const gateways: TestGateway[] = [];
  let database: Awaited<ReturnType<typeof testDatabase>>;
  beforeAll(async () => {
    database = await testDatabase();
    // The gateways share one database through its url, while each keeps replies of its own. That
    // is what makes a stale list possible.
    for (let i = 0; i < 4; i++) gateways.push(await startTestGateway({ store: 'sqlite', databaseUrl: database.url }));
  });
  afterAll(async () => {
    // The gateways stop first, so that none still holds a connection when the database is dropped.
    for (const gw of gateways) await gw.stop();
    await database.drop();
  });

  it("each show a write through any of them in the organizer's very next list", async () => {
    const [a, b, c, d] = gateways;
    const owner = await a.account('Multi');
    const eventId = await createEvent(a, owner, { name: 'Round 0' });
    const { hashKey } = await detail(a, owner, eventId);
    /** The owner's event as each gateway lists it, each list asked twice so that the second comes from what it keeps. */
    const everywhere = async (): Promise<any[]> => {
      const seen = [];
      for (const gw of gateways) {
        await list(gw, owner);
        seen.push((await list(gw, owner)).find((e) => e.id === eventId));
      }
      return seen;
    };
    // Lets every gateway keep the list before the first write, so that a missed change would show
    // up as an old title.
    await everywhere();
    for (let round = 1; round <= 8; round++) {
      // Rounds 1 to 8 use the gateways 1, 2, 3, 0 and then the same again, so each one writes
      // twice.
      const via = gateways[round % 4];
      const r = await via.probe({
        action: 'updateEvent',
        eventId,
        ...as(owner),
        ...eventForm({ name: `Round ${round}` }),
      });
      expect(r.json.code).toBe(0);
      // There is no pause between the write and these lists: a change that reached the other
      // gateways a moment late would fail here.
      expect((await everywhere()).map((e) => e.title)).toEqual(Array(4).fill(`Round ${round}`));
    }
    // The other kinds of write go through different gateways: a join through b, a check-in through
    // c, a cancellation through d. One guest, checked in, makes a participation of 1.
    expect((await join(b, hashKey, 1)).status).toBe(200);
    expect((await everywhere()).map((e) => e.attendees)).toEqual([1, 1, 1, 1]);
    await checkIn(c, owner, eventId, (await attendeeIds(c, owner, eventId))[0]);
    expect((await everywhere()).map((e) => e.participation)).toEqual([1, 1, 1, 1]);
    expect((await d.probe({ action: 'cancelEvent', eventId, ...as(owner) })).json.code).toBe(0);
    expect((await everywhere()).map((e) => e.enable)).toEqual(Array(4).fill('0'));
    // What they sent was kept, not built for every request.
    for (const gw of gateways) expect(replyCache(gw.store).stats.entries).toBeGreaterThan(0);
  });
});
