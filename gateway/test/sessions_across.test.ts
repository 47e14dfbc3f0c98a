/**
 * Two gateways on one PostgreSQL database, as two processes behind one
 * address: a session check kept by one is dropped as soon as the other ends
 * the session or changes its account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCache } from '../session_cache';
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

// Everything that changes a session or account goes to `a`, and the checks are read from `b`. What
// `b` learns of a change therefore has to reach it from outside its own requests. Without a
// PostgreSQL address the whole group is skipped.
describe.skipIf(!postgresUrl)('a session check kept by one of two gateways on one database', () => {
  let a: TestGateway;
  let b: TestGateway;
  beforeAll(async () => {
    // `b` is started beside `a` and needs it running, so the two cannot start in parallel.
    a = await startTestGateway({ store: 'postgres' });
    b = await startTestGateway({ beside: a });
  });
  // The second stops first: the first drops the database.
  afterAll(async () => {
    // The `?.` covers a failed start, which may leave `b` or both unset.
    await b?.stop();
    await a?.stop();
  });

  const accountInfo = async (gw: TestGateway, who: Pick<Identity, 'userId' | 'session'>) =>
    (await gw.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json;
  const login = async (who: Identity): Promise<Identity> => {
    const r = await a.probe({ action: 'login', email: who.email, password: who.password, appCode: 'HOSTAVO' });
    expect(r.json.code).toBe(0);
    return { ...who, session: r.json.session };
  };

  // Each entry gives its name, the change made through `a`, and the code `b` must then answer to
  // the session of `me`. The second session, `other`, is there for changes that have to come from
  // elsewhere in the account.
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
    // `b` never issued this session, yet accepts it, as both gateways read the same database. The
    // second request can be answered from the check kept by the first.
    for (let i = 0; i < 2; i++) expect((await accountInfo(b, me)).code).toBe(0);
    // Shows that `b` really holds something. If it kept nothing, the refusal below would come from
    // a fresh read and prove nothing about dropping.
    expect(sessionCache(b.store).size).toBeGreaterThan(0);
    await change(me, other);
    // Asked once, with no waiting or repeating: a check dropped only after a delay would fail
    // here.
    expect((await accountInfo(b, me)).code).toBe(code);
  });

  it('shows a profile change made through the other at once', async () => {
    const me = await a.account('Before');
    // This read also gives `b` the old name to keep; without it, 'After' could come from a first
    // read of the account.
    expect((await accountInfo(b, me)).name).toBe('Before');
    expect((await saveAccountInfo(a, me, 'After')).json.code).toBe(0);
    expect((await accountInfo(b, me)).name).toBe('After');
  });
});
