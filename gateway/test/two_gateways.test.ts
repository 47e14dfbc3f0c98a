/**
 * Two gateways on one PostgreSQL database, as two processes behind one
 * address: a session check kept by one is dropped as soon as the other ends
 * the session or changes its account, and failed sign-ins count the same
 * through either.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APPLICATION_NAME, changeSignal } from '../change_signal';
import { sessionCache } from '../session_cache';
import type { GatewayOptions } from '../server';
import {
  as,
  mailedLink,
  postForm,
  postgresUrl,
  saveAccountInfo,
  startTestGateway,
  type Identity,
  type TestGateway,
} from './helpers';

// Gateway b answers for a session first, a then makes a change, and b is asked again: that order
// is what would expose a stale check in b's session cache. With the change signal cut, the cache
// has to stay empty and b's answers still have to be right. The sign-in blocks further down take
// their pairs from twoGateways and alternate requests between the two, so a count kept separately
// by each process would let more through than the tests expect.
describe.skipIf(!postgresUrl)('a session check kept by one of two gateways on one database', () => {
  let a: TestGateway;
  let b: TestGateway;
  beforeAll(async () => {
    a = await startTestGateway({ store: 'postgres' });
    b = await startTestGateway({ beside: a });
  });
  // The second stops first: the first drops the database.
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  const accountInfo = async (gw: TestGateway, who: Pick<Identity, 'userId' | 'session'>) =>
    (await gw.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json;
  // Signs in again through a and returns a copy with the new session; the session in the identity
  // passed in stays usable, which gives a test two sessions of one account.
  const login = async (who: Identity): Promise<Identity> => {
    const r = await a.probe({ action: 'login', email: who.email, password: who.password, appCode: 'HOSTAVO' });
    expect(r.json.code).toBe(0);
    return { ...who, session: r.json.session };
  };

  // Each entry holds a label, a change made through a, and the code b must then give for the
  // session of "me".
  const changes: [string, (me: Identity, other: Identity) => Promise<void>, number][] = [
    [
      'sign-out',
      async (me) => {
        const r = await a.probe({ action: 'logout', ...as(me), username: me.email, appCode: 'HOSTAVO' });
        expect(r.json.code).toBe(0);
      },
      -2,
    ],
    [
      'a password change from another session',
      async (_me, other) => {
        // Made with the other session, so the one refused afterwards is a session that took no
        // part in the change.
        expect((await saveAccountInfo(a, other, 'Renamed', { password: 'changed-pass-1' })).json.code).toBe(0);
      },
      -2,
    ],
    [
      'a reset through the mailed link',
      async (me) => {
        await a.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
        const t = new URL((await mailedLink(a, me.email, '/reset-password'))!).searchParams.get('t')!;
        expect(
          (await postForm(`${a.url}/reset-password`, { t, password: 'reset-pass-1', confirm: 'reset-pass-1' })).status,
        ).toBe(200);
      },
      -2,
    ],
  ];

  it.each(changes)('is refused by the other at once after %s', async (_name, change, code) => {
    const me = await a.account('Kept');
    const other = await login(me);
    for (let i = 0; i < 2; i++) expect((await accountInfo(b, me)).code).toBe(0);
    // Proves b holds a kept check before the change; otherwise the refusal below would say nothing
    // about the cache.
    expect(sessionCache(b.store).size).toBeGreaterThan(0);
    await change(me, other);
    // Asked once, without polling, so a change that reached b late would fail here.
    expect((await accountInfo(b, me)).code).toBe(code);
  });

  it('is kept by neither while their change signal is down, and again once it is back', async () => {
    const me = await a.account('Unheard');
    for (let i = 0; i < 2; i++) expect((await accountInfo(b, me)).code).toBe(0);
    expect(sessionCache(b.store).size).toBeGreaterThan(0);
    const admin = new pg.Client({ connectionString: a.settings.databaseUrl });
    await admin.connect();
    // Only this database's listeners: the gateways of other tests on the cluster keep theirs.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [APPLICATION_NAME],
    );
    await admin.end();
    // Polled because b learns of the closed connection only some time after the server ends it.
    await vi.waitFor(() => expect(changeSignal(b.store)?.live).toBe(false));
    expect(sessionCache(b.store).size).toBe(0);
    expect((await accountInfo(b, me)).code).toBe(0);
    // The request above succeeded, yet its check must not be kept: with the signal down, b could
    // not hear that the session had ended.
    expect(sessionCache(b.store).size).toBe(0);
    const r = await a.probe({ action: 'logout', ...as(me), username: me.email, appCode: 'HOSTAVO' });
    expect(r.json.code).toBe(0);
    expect((await accountInfo(b, me)).code).toBe(-2);
    // Reconnecting may take longer than the one second vi.waitFor allows by default.
    await vi.waitFor(() => expect(changeSignal(b.store)?.live).toBe(true), { timeout: 5000 });
    // The logout above ended the first session, so a new one is needed to see checks being kept
    // again.
    const again = await login(me);
    for (let i = 0; i < 2; i++) expect((await accountInfo(b, again)).code).toBe(0);
    expect(sessionCache(b.store).size).toBeGreaterThan(0);
  });

  it('shows a profile change made through the other at once', async () => {
    const me = await a.account('Before');
    expect((await accountInfo(b, me)).name).toBe('Before');
    expect((await saveAccountInfo(a, me, 'After')).json.code).toBe(0);
    expect((await accountInfo(b, me)).name).toBe('After');
  });
});

/** Two gateways with the same settings on one fresh PostgreSQL database, for the tests of the block. */
function twoGateways(settings: GatewayOptions): [TestGateway, TestGateway] {
  // A describe body runs before its beforeAll, so callers destructure these empty objects first
  // and the hook fills the same objects later. Their fields can be read only inside tests and
  // hooks, and Object.assign copies just the own enumerable properties, as they are at that
  // moment.
  const pair = [{}, {}] as [TestGateway, TestGateway];
  let started: TestGateway[] = [];
  beforeAll(async () => {
    const first = await startTestGateway({ store: 'postgres', ...settings });
    started = [first, await startTestGateway({ beside: first, ...settings })];
    started.forEach((gw, i) => Object.assign(pair[i], gw));
  });
  // The second stops first: the first drops the database.
  afterAll(async () => {
    for (const gw of started.reverse()) await gw.stop();
  });
  return pair;
}

const login = (gw: TestGateway, email: string, password: string) =>
  gw.probe({ action: 'login', email, password, appCode: 'HOSTAVO' });

describe.skipIf(!postgresUrl)('failed sign-ins of one address through two gateways on one database', () => {
  const [a, b] = twoGateways({ loginFreeFailures: 3, loginDelaySeconds: 10, hashConcurrency: 4 });

  it('check only the free guesses, wherever they arrive', async () => {
    const me = await a.account('Target');
    // Odd guesses go to a and even ones to b, 50 each, all at once. Three free failures counted
    // per gateway would let six be checked, not three.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(i % 2 ? a : b, me.email, `guess-${i}`)),
    );
    const codes = guesses.map((r) => r.json.code as number);
    expect([codes.filter((c) => c === -5).length, codes.filter((c) => c === -15).length]).toEqual([3, 97]);
    // The right password gets -15 as well, so the refusal depends on the address and not on the
    // guess.
    expect((await login(b, me.email, me.password)).json.code).toBe(-15);
  });
});

describe.skipIf(!postgresUrl)('failed sign-ins of one source through two gateways on one database', () => {
  const [a, b] = twoGateways({ signInRateLimit: 10 });

  it('stop its spray over many addresses at the limit, wherever they arrive', async () => {
    const sprayed = [];
    // Sent one after another so the statuses come back in order, and each to a new address so that
    // no single address collects failures. By the eleventh request each gateway has seen only
    // five, so the 429 from both shows that they share one count. A wrong password within the
    // limit still answers with HTTP 200.
    for (let i = 0; i < 12; i++) sprayed.push(await login(i % 2 ? a : b, `nobody${i}@example.com`, 'guess'));
    expect(sprayed.map((r) => r.status)).toEqual([...Array(10).fill(200), 429, 429]);
  });
});
