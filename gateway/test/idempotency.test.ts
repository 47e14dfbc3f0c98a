/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_BASE64,
  as,
  createEvent,
  detail,
  eventForm,
  joinThroughPage,
  countRows,
  postgresUrl,
  startTestGateway,
  testDatabase,
  withAccount,
  withTestGateway,
  type Identity,
  type TestGateway,
} from './helpers';
import { KEY_LIFETIME_MS, PENDING_WAIT_MS, doOnce, fingerprint } from '../idempotency';
import type { Context } from '../context';
import { ok, type Reply } from '../protocol';
import { openStore, type Store } from '../store';

/**
 * The tests that use this gateway share its database and its two accounts, and nothing clears rows
 * between them. Each test therefore takes fresh keys and event names of its own, and counts only
 * rows of that name or user.
 */
const gw = withTestGateway();
const alice = withAccount(gw, 'Alice');
const bob = withAccount(gw, 'Bob');

interface Sent {
  status: number;
  json: any;
  replayed: boolean;
}

/** POSTs a body with an Idempotency-Key header, as the app does for its writes. */
async function send(at: TestGateway, body: Record<string, unknown>, key: string): Promise<Sent> {
  const response = await fetch(`${at.url}/app/probe`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', 'Idempotency-Key': key },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    json: await response.json(),
    replayed: response.headers.get('idempotent-replayed') === 'true',
  };
}

/**
 * 16 random bytes give 32 hex characters, so no test meets a key that another has left behind.
 */
const newKey = (): string => crypto.randomBytes(16).toString('hex');

/**
 * Tests often build the body anew for a resend, so two calls with the same arguments must give the
 * same request; a difference would be refused as another use of the key.
 */
const createBody = (who: Identity, name: string) => ({ action: 'createEvent', ...as(who), ...eventForm({ name }) });

describe('writes sent with an Idempotency-Key', () => {
  it('does the work once and answers every resend with the first reply', async () => {
    const key = newKey();
    const body = createBody(alice, 'Sent three times');
    // The elements are awaited from left to right, so each send starts only after the reply before
    // it has arrived. Sends that overlap are the subject of the next tests.
    const replies = [await send(gw, body, key), await send(gw, body, key), await send(gw, body, key)];
    expect(replies.map((r) => [r.json.code, r.replayed])).toEqual([
      [0, false],
      [0, true],
      [0, true],
    ]);
    // A second run would create another event and answer with another msg, so equal messages show
    // that the first reply came back.
    expect(new Set(replies.map((r) => r.json.msg)).size).toBe(1);
    expect(await countRows(gw, 'events', { name: 'Sent three times' })).toBe(1);
  });

  it('stores one row for 50 parallel sends of one key', async () => {
    const eventKey = newKey();
    // No send is awaited before the next one starts, so most reach the gateway while the first may
    // still be at work. Exactly one of the 50 may lack the replay header; the other 49 must carry
    // it.
    const events = await Promise.all(
      Array.from({ length: 50 }, () => send(gw, createBody(alice, 'Fifty at once'), eventKey)),
    );
    const payment = {
      action: 'submitServicePayment',
      ...as(alice),
      serviceLevel: 1,
      numberOfMonth: 1,
      paymentMethod: 'PAYME',
      image: PNG_BASE64,
    };
    const paymentKey = newKey();
    const payments = await Promise.all(Array.from({ length: 50 }, () => send(gw, payment, paymentKey)));
    for (const replies of [events, payments]) {
      expect(replies.every((r) => r.json.code === 0)).toBe(true);
      expect(new Set(replies.map((r) => r.json.msg)).size).toBe(1);
      expect(replies.filter((r) => !r.replayed)).toHaveLength(1);
    }
    expect(await countRows(gw, 'events', { name: 'Fifty at once' })).toBe(1);
    // Payments are counted by user alone, so this holds only while no other test on this gateway
    // submits a payment for Alice.
    expect(await countRows(gw, 'payments', { user_id: Number(alice.userId) })).toBe(1);
  });

  it('lets parallel resends of a slow write wait for it and share its reply', async () => {
    // A new password is hashed before it is stored, so each run waits; each run with a new address mails a link.
    const key = newKey();
    const form = {
      action: 'updateAccountInfo',
      ...as(bob),
      name: 'Bob',
      mobile: '',
      email: `new.${bob.email}`,
      appCode: 'HOSTAVO',
      password: 'a-new-password-1',
    };
    const links = () => countRows(gw, 'address_checks', { user_id: Number(bob.userId) });
    const before = await links();
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(gw, form, key)));
    expect(replies.every((r) => r.json.code === 0)).toBe(true);
    expect(replies.filter((r) => !r.replayed)).toHaveLength(1);
    // Comparing with the count taken before the sends leaves rows from earlier out of it: one run
    // adds one row, ten runs would add ten.
    expect((await links()) - before).toBe(1);
    // What is kept of the request says nothing of the password: any other gives the same digest.
    const kept = await gw.store.db
      .selectFrom('idempotency_keys')
      .select('fingerprint')
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    expect(kept.fingerprint).toBe(fingerprint('updateAccountInfo', { ...form, password: 'another-one-2' }));
  });

  it('refuses a key used again with another request, and keeps the first reply for its own', async () => {
    const key = newKey();
    const first = await send(gw, createBody(alice, 'First use'), key);
    const other = await send(gw, createBody(alice, 'Other use'), key);
    expect(other.status).toBe(422);
    expect(other.json.code).toBe(-35);
    expect(await countRows(gw, 'events', { name: 'Other use' })).toBe(0);
    // The refused request must not have replaced or freed what the key holds: the original body
    // still gets its own first reply, not -35.
    const again = await send(gw, createBody(alice, 'First use'), key);
    expect(again.json).toEqual(first.json);
  });

  it('keeps keys per user: the same key from another user is their own action', async () => {
    const key = newKey();
    const a = await send(gw, createBody(alice, 'Same key, two users'), key);
    const b = await send(gw, createBody(bob, 'Same key, two users'), key);
    expect([a.replayed, b.replayed]).toEqual([false, false]);
    // Different messages show that Bob got an event of his own rather than the reply kept for
    // Alice.
    expect(a.json.msg).not.toBe(b.json.msg);
    expect(await countRows(gw, 'events', { name: 'Same key, two users' })).toBe(2);
  });

  it('keeps only work done: a refused send runs again, and a renewed session is the same request', async () => {
    const key = newKey();
    // The session stands after the spread so that it overrides the valid one. The refusal with -2
    // must leave the key free; had it been kept, the next send would get -2 back instead of
    // creating the event.
    const stale = await send(gw, { ...createBody(alice, 'After sign-in'), session: 'expired' }, key);
    expect(stale.json.code).toBe(-2);
    const fresh = await send(gw, createBody(alice, 'After sign-in'), key);
    expect([fresh.json.code, fresh.replayed]).toEqual([0, false]);
    expect(await countRows(gw, 'events', { name: 'After sign-in' })).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['with a blank', 'two words'],
    ['too long', 'k'.repeat(256)],
    ['not ASCII', 'clé'],
  ])('refuses a key that is %s', async (_what, key) => {
    // The key travels as a real header, so each case must be one that fetch agrees to send. The é
    // of "clé" fits in a single byte and passes; a character above U+00FF would make fetch itself
    // throw before the gateway saw anything.
    const r = await send(gw, createBody(alice, 'Bad key'), key);
    expect([r.status, r.json.code]).toEqual([400, -36]);
    expect(await countRows(gw, 'events', { name: 'Bad key' })).toBe(0);
  });

  it('does the scanned check-in once per key: a resend answers success, not "checked in already"', async () => {
    const id = await createEvent(gw, alice, { name: 'Scanned twice' });
    const { hashKey } = await detail(gw, alice, id);
    const joined = await joinThroughPage(gw, hashKey, { name: 'Guest', email: 'guest@example.com', mobile: '' });
    const url = `${joined.checkInUrl}&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`;
    const key = newKey();
    const scan = async (k: string) => {
      const response = await fetch(url, { headers: { 'Idempotency-Key': k } });
      return [(await response.json()).code, response.headers.get('idempotent-replayed')];
    };
    expect(await scan(key)).toEqual([0, null]);
    expect(await scan(key)).toEqual([0, 'true']);
    // With a new key the check-in really runs again and finds the guest checked in, hence -3. This
    // proves that the 0 of the second scan came from the kept reply and not from a check-in that
    // tolerates repeats.
    expect(await scan(newKey())).toEqual([-3, null]);
  });

  it('lets a phone web view send the header across origins', async () => {
    // A browser asks with OPTIONS before it sends a header of this kind to another origin, and
    // drops the real request if the answer does not list it. Both routes take keys, so both must
    // list it.
    for (const route of ['/app/probe', '/checkin']) {
      const response = await fetch(`${gw.url}${route}`, { method: 'OPTIONS' });
      expect(response.headers.get('access-control-allow-headers')).toMatch(/\bIdempotency-Key\b/i);
    }
  });
});

describe('key lifetime', () => {
  it('forgets a key after 24 hours', async () => {
    // The gateway gets a function that reads this variable, so assigning a new date moves its
    // clock at once and no test has to wait.
    let now = new Date('2030-03-01T10:00:00');
    const own = await startTestGateway({ now: () => now });
    try {
      const who = await own.account('Carol');
      const key = newKey();
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(false);
      // At 23 h 59 min the reply is still replayed; at 24 h and 1 s, below, the same send runs as
      // new and leaves a second event.
      now = new Date('2030-03-02T09:59:00');
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(true);
      now = new Date('2030-03-02T10:00:01');
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(false);
      expect(await countRows(own, 'events', { name: 'Day one' })).toBe(2);
    } finally {
      await own.stop();
    }
  });

  it('forgets a key past 24 hours that no sweep of the old keys has deleted yet', async () => {
    let now = new Date('2030-03-01T10:00:00');
    const own = await startTestGateway({ now: () => now });
    try {
      const who = await own.account('Dan');
      const key = newKey();
      expect((await send(own, createBody(who, 'Late'), key)).replayed).toBe(false);
      // Another key's write sweeps just before this key expires, and the next sweep is a minute later.
      now = new Date('2030-03-02T09:59:50');
      expect((await send(own, createBody(who, 'Other'), newKey())).replayed).toBe(false);
      // Only 11 seconds have passed since the last sweep, so the row of the first key is still in
      // the table at an age of 24 h 1 s. Its age has to be checked when the key is used, not left
      // to the sweep.
      now = new Date('2030-03-02T10:00:01');
      expect((await send(own, createBody(who, 'Late'), key)).replayed).toBe(false);
      expect(await countRows(own, 'events', { name: 'Late' })).toBe(2);
    } finally {
      await own.stop();
    }
  });
});

/**
 * On PostgreSQL two stores on one database stand for two gateway processes:
 * each has its own connections and its own requests in flight. SQLite serves
 * one process, whose requests share one store.
 */
for (const which of ['sqlite', 'postgres'] as const) {
  describe.skipIf(which === 'postgres' && !postgresUrl)(`claiming a key [${which}]`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-idem-'));
    let stores: Store[] = [];
    // Does nothing unless a PostgreSQL database is made, so the clean-up can call it in both
    // cases.
    let drop = async (): Promise<void> => undefined;
    let now = new Date('2030-05-01T10:00:00');
    beforeAll(async () => {
      const url = which === 'postgres' ? await testDatabase() : null;
      if (url) drop = url.drop;
      const first = await openStore({ dbPath: path.join(dir, 'gateway.db'), databaseUrl: url?.url ?? '' });
      // On SQLite both entries are the same store, so code that picks a store by index works for
      // either database.
      stores = [first, url ? await openStore({ dbPath: path.join(dir, 'other.db'), databaseUrl: url.url }) : first];
    });
    afterAll(async () => {
      // The set closes a store that is listed twice only once. Connections are closed before the
      // database is dropped and the directory removed, since both would still be in use otherwise.
      for (const s of new Set(stores)) await s.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Even numbers use the first store and odd ones the second. The cast is needed because the
    // object holds just the store and the clock; more of the context would have to be added here
    // if doOnce came to read it.
    const ctxOf = (i: number) => ({ store: stores[i % 2], now: () => now }) as unknown as Context;
    // The scope is fixed, so the key alone tells requests apart; passing another fingerprint plays
    // a different request under the same key.
    const req = (key: string, fp = 'asked') => ({ scope: 'user 1', key, fingerprint: fp });

    it('runs the work once for 30 parallel sends spread over both', async () => {
      let runs = 0;
      const work = async (): Promise<Reply> => {
        runs += 1;
        // The pause keeps the first run unfinished while the other 29 calls arrive, so they meet a
        // claimed key that has no reply yet. The reply carries the run number, so a second run
        // would show as "run 2".
        await new Promise((resolve) => setTimeout(resolve, 50));
        return ok(`run ${runs}`);
      };
      const key = newKey();
      const kept = await Promise.all(Array.from({ length: 30 }, (_, i) => doOnce(ctxOf(i), req(key), work)));
      expect(runs).toBe(1);
      expect(new Set(kept.map((k) => k.reply.msg))).toEqual(new Set(['run 1']));
      expect(kept.filter((k) => !k.replayed)).toHaveLength(1);
      await expect(doOnce(ctxOf(1), req(key, 'other'), work)).rejects.toMatchObject({ code: -35 });
    });

    it('gives the key back when the work is refused or fails, so that a resend elsewhere runs', async () => {
      const key = newKey();
      // The calls alternate between stores 0, 1 and 0, so on PostgreSQL each release must be
      // visible through the other store's connections. A reply with a code other than 0 is handed
      // back but not kept, and a thrown error reaches the caller unchanged.
      const refused = await doOnce(ctxOf(0), req(key), () => ({ code: -2, msg: 'Invalid session' }));
      expect(refused).toEqual({ reply: { code: -2, msg: 'Invalid session' }, replayed: false });
      await expect(
        doOnce(ctxOf(1), req(key), () => {
          throw new Error('broken');
        }),
      ).rejects.toThrow('broken');
      expect(await doOnce(ctxOf(0), req(key), () => ok('now'))).toEqual({ reply: ok('now'), replayed: false });
    });

    it('takes over a key claimed long ago by a process that never answered', async () => {
      const key = newKey();
      // Writes the row directly, as a claim whose process stopped before answering. It is exactly
      // PENDING_WAIT_MS old, so the test also fixes the limit: at that very age the claim may
      // already be taken over.
      await stores[0].db
        .insertInto('idempotency_keys')
        .values({ scope: 'user 1', key, fingerprint: 'asked', reply: '', created_at: now.getTime() - PENDING_WAIT_MS })
        .execute();
      expect(await doOnce(ctxOf(1), req(key), () => ok('taken over'))).toEqual({
        reply: ok('taken over'),
        replayed: false,
      });
      // The reply of the run that took over is kept like any other, and the other store replays it
      // without running its own work.
      expect(await doOnce(ctxOf(0), req(key), () => ok('again'))).toEqual({ reply: ok('taken over'), replayed: true });
    });

    it('forgets a kept reply after a day', async () => {
      const key = newKey();
      await doOnce(ctxOf(0), req(key), () => ok('first'));
      // One millisecond past the lifetime. The clock is shared by this whole block and is not set
      // back, so a test added below would run a day later.
      now = new Date(now.getTime() + KEY_LIFETIME_MS + 1);
      expect(await doOnce(ctxOf(1), req(key), () => ok('second'))).toEqual({ reply: ok('second'), replayed: false });
    });
  });
}
