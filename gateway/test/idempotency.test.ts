/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PNG_BASE64,
  as,
  createEvent,
  detail,
  eventForm,
  joinThroughPage,
  startTestGateway,
  withAccount,
  withTestGateway,
  type Identity,
  type TestGateway,
} from './helpers';
import { fingerprint } from '../idempotency';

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

const newKey = (): string => crypto.randomBytes(16).toString('hex');

const rows = (at: TestGateway, sql: string, ...args: unknown[]): number =>
  (at.db.prepare(`SELECT count(*) AS n FROM ${sql}`).get(...args) as { n: number }).n;

const createBody = (who: Identity, name: string) => ({ action: 'createEvent', ...as(who), ...eventForm({ name }) });

describe('writes sent with an Idempotency-Key', () => {
  it('does the work once and answers every resend with the first reply', async () => {
    const key = newKey();
    const body = createBody(alice, 'Sent three times');
    const replies = [await send(gw, body, key), await send(gw, body, key), await send(gw, body, key)];
    expect(replies.map((r) => [r.json.code, r.replayed])).toEqual([
      [0, false],
      [0, true],
      [0, true],
    ]);
    expect(new Set(replies.map((r) => r.json.msg)).size).toBe(1);
    expect(rows(gw, "events WHERE name = 'Sent three times'")).toBe(1);
  });

  it('stores one row for 50 parallel sends of one key', async () => {
    const eventKey = newKey();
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
    expect(rows(gw, "events WHERE name = 'Fifty at once'")).toBe(1);
    expect(rows(gw, 'payments WHERE user_id = ?', Number(alice.userId))).toBe(1);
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
    const links = () => rows(gw, 'address_checks WHERE user_id = ?', Number(bob.userId));
    const before = links();
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(gw, form, key)));
    expect(replies.every((r) => r.json.code === 0)).toBe(true);
    expect(replies.filter((r) => !r.replayed)).toHaveLength(1);
    expect(links() - before).toBe(1);
    // What is kept of the request says nothing of the password: any other gives the same digest.
    const kept = gw.db.prepare('SELECT fingerprint FROM idempotency_keys WHERE key = ?').get(key) as any;
    expect(kept.fingerprint).toBe(fingerprint('updateAccountInfo', { ...form, password: 'another-one-2' }));
  });

  it('refuses a key used again with another request, and keeps the first reply for its own', async () => {
    const key = newKey();
    const first = await send(gw, createBody(alice, 'First use'), key);
    const other = await send(gw, createBody(alice, 'Other use'), key);
    expect(other.status).toBe(422);
    expect(other.json.code).toBe(-35);
    expect(rows(gw, "events WHERE name = 'Other use'")).toBe(0);
    const again = await send(gw, createBody(alice, 'First use'), key);
    expect(again.json).toEqual(first.json);
  });

  it('keeps keys per user: the same key from another user is their own action', async () => {
    const key = newKey();
    const a = await send(gw, createBody(alice, 'Same key, two users'), key);
    const b = await send(gw, createBody(bob, 'Same key, two users'), key);
    expect([a.replayed, b.replayed]).toEqual([false, false]);
    expect(a.json.msg).not.toBe(b.json.msg);
    expect(rows(gw, "events WHERE name = 'Same key, two users'")).toBe(2);
  });

  it('keeps only work done: a refused send runs again, and a renewed session is the same request', async () => {
    const key = newKey();
    const stale = await send(gw, { ...createBody(alice, 'After sign-in'), session: 'expired' }, key);
    expect(stale.json.code).toBe(-2);
    const fresh = await send(gw, createBody(alice, 'After sign-in'), key);
    expect([fresh.json.code, fresh.replayed]).toEqual([0, false]);
    expect(rows(gw, "events WHERE name = 'After sign-in'")).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['with a blank', 'two words'],
    ['too long', 'k'.repeat(256)],
    ['not ASCII', 'clé'],
  ])('refuses a key that is %s', async (_what, key) => {
    const r = await send(gw, createBody(alice, 'Bad key'), key);
    expect([r.status, r.json.code]).toEqual([400, -36]);
    expect(rows(gw, "events WHERE name = 'Bad key'")).toBe(0);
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
    expect(await scan(newKey())).toEqual([-3, null]);
  });

  it('lets a phone web view send the header across origins', async () => {
    for (const route of ['/app/probe', '/checkin']) {
      const response = await fetch(`${gw.url}${route}`, { method: 'OPTIONS' });
      expect(response.headers.get('access-control-allow-headers')).toMatch(/\bIdempotency-Key\b/i);
    }
  });
});

describe('key lifetime', () => {
  it('forgets a key after 24 hours', async () => {
    let now = new Date('2030-03-01T10:00:00');
    const own = await startTestGateway({ now: () => now });
    try {
      const who = await own.account('Carol');
      const key = newKey();
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(false);
      now = new Date('2030-03-02T09:59:00');
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(true);
      now = new Date('2030-03-02T10:00:01');
      expect((await send(own, createBody(who, 'Day one'), key)).replayed).toBe(false);
      expect(rows(own, "events WHERE name = 'Day one'")).toBe(2);
    } finally {
      await own.stop();
    }
  });
});
