/**
 * A checked session is kept in memory between writes: every way a session
 * ends, or its account changes, must show in the very next request, however
 * often the session was used just before.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SessionCache } from '../session_cache';
import { dbChanges } from '../db_changes';
import type { Auth } from '../users';
import { DEFAULT_STORE, as, mailedLink, postForm, saveAccountInfo, withTestGateway, type Identity } from './helpers';

const DAY = 86_400_000;
/**
 * The gateway reads this variable through `now`, so assigning it moves the gateway's time at once,
 * without waiting. The tests share it, and one that moves it has to put it back.
 */
let clock = Date.parse('2031-03-01T12:00:00');
const gw = withTestGateway({ sessionDays: 30, devOutbox: true, now: () => new Date(clock) });
/**
 * This and `eventList` are two different actions behind the same session check. Asking both shows
 * that a refusal does not depend on which action comes next.
 */
const accountInfo = async (who: Pick<Identity, 'userId' | 'session'>) =>
  (await gw.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json;
const eventList = async (who: Pick<Identity, 'userId' | 'session'>) =>
  (await gw.probe({ action: 'getEventList', ...as(who) })).json;
/**
 * Opens a further session of the same account and returns a copy of the identity with it. The
 * session in `who` goes on working, which gives the tests two sessions side by side.
 */
const login = async (who: Identity): Promise<Identity> => {
  const r = await gw.probe({ action: 'login', email: who.email, password: who.password, appCode: 'HOSTAVO' });
  expect(r.json.code).toBe(0);
  return { ...who, session: r.json.session };
};

/** Uses the session twice, so that the second answer comes from the kept check. */
async function warm(who: Pick<Identity, 'userId' | 'session'>): Promise<void> {
  expect((await accountInfo(who)).code).toBe(0);
  // The list comes back as a bare array when the session holds and as an object with a code when
  // it does not.
  expect(Array.isArray(await eventList(who))).toBe(true);
}

/** Writes through a second connection to the gateway's database file, as the command line does. */
function elsewhere(sql: string, ...params: unknown[]): void {
  // The gateway's own code takes no part in this write, so nothing there can drop a kept check
  // directly; the change has to be noticed from the database. The connection is closed even if the
  // statement fails.
  const other = new Database(gw.settings.dbPath);
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
}

async function resetThroughMail(who: Identity, password: string): Promise<void> {
  expect((await gw.probe({ action: 'resetPassword', email: who.email, appCode: 'HOSTAVO' })).json.code).toBe(0);
  // The token travels as `t` in the mailed link and is posted back under the same name, with the
  // new password given twice.
  const token = new URL((await mailedLink(gw, who.email, '/reset-password'))!).searchParams.get('t')!;
  const r = await postForm(`${gw.url}/reset-password`, { t: token, password, confirm: password });
  expect(r.status).toBe(200);
}

describe('a kept session check', () => {
  // Each entry receives two sessions of one account and has to end that of `me`. It may act
  // through either session, the mail or the database file, since only the effect on `me` is
  // checked afterwards.
  const endings: [string, (me: Identity, other: Identity) => Promise<void>][] = [
    [
      'sign-out',
      async (me) => {
        const r = await gw.probe({ action: 'logout', ...as(me), username: me.email, appCode: 'HOSTAVO' });
        expect(r.json.code).toBe(0);
      },
    ],
    [
      'a password change from another session of the account',
      async (_me, other) => {
        // The change is made from `other`, so `me` loses its session without having sent anything
        // itself.
        const r = await saveAccountInfo(gw, other, 'Renamed', { password: 'changed-password' });
        expect(r.json.code).toBe(0);
      },
    ],
    ['a password reset through the mailed link', (me) => resetThroughMail(me, 'reset-password-1')],
    [
      'the session deleted through another connection',
      async (me) => elsewhere('DELETE FROM sessions WHERE user_id = ?', Number(me.userId)),
    ],
    [
      'the session cut short through another connection',
      async (me) => elsewhere('UPDATE sessions SET expires_at = ? WHERE user_id = ?', clock, Number(me.userId)),
    ],
  ];

  // A write through another connection to the SQLite file is seen by its data version; beside
  // PostgreSQL another process announces its writes (tests of two gateways on one database).
  const seen = DEFAULT_STORE === 'sqlite' ? endings : endings.filter(([kind]) => !kind.includes('another connection'));

  it.each(seen)('is refused at once after %s', async (_kind, end) => {
    const me = await gw.account('Ending');
    const other = await login(me);
    // Both sessions are used before the ending, so that there are kept checks to go stale. No
    // request of `me` comes between the ending and the refusal expected below, so the very first
    // one must already fail.
    await warm(me);
    await warm(other);
    await end(me, other);
    expect(await accountInfo(me)).toEqual({ code: -2, msg: expect.any(String) });
    expect(await eventList(me)).toEqual({ code: -2, msg: expect.any(String) });
  });

  it('keeps the session that changed the password and ends the others', async () => {
    const me = await gw.account('Changer');
    const other = await login(me);
    await warm(me);
    await warm(other);
    const r = await saveAccountInfo(gw, me, 'Changer', { password: 'brand-new-password' });
    expect(r.json.code).toBe(0);
    // The session that made the change stays valid under the new password, while the one that only
    // shared the account is refused.
    expect((await accountInfo(me)).code).toBe(0);
    expect((await accountInfo(other)).code).toBe(-2);
  });

  it('ends with its expiry, to the millisecond, without any write in between', async () => {
    const me = await gw.account('Expiring'); // created at `clock`: valid for 30 days
    const created = clock;
    await warm(me);
    // The last valid millisecond: 30 days are 2,592,000,000 ms, so the session still works at
    // 2,591,999,999 ms after its creation and is refused at exactly 2,592,000,000.
    clock = created + 30 * DAY - 1;
    await warm(me);
    clock = created + 30 * DAY;
    expect(await eventList(me)).toEqual({ code: -2, msg: expect.any(String) });
    expect((await accountInfo(me)).code).toBe(-2);
    // Expiry is read from the clock on every request, kept check or not.
    clock = created;
    // With the clock set back the same session is accepted again, so being refused for its age has
    // not deleted it.
    expect((await accountInfo(me)).code).toBe(0);
    clock = created + 30 * DAY;
    expect((await accountInfo(me)).code).toBe(-2);
    clock = created;
  });

  it("answers only for the session's own user id, written exactly", async () => {
    const alice = await gw.account('Alice');
    const bob = await gw.account('Bob');
    await warm(alice);
    await warm(bob);
    // The code tells the cases apart: -2 when the id names an account but the session is not its
    // own, -1 when the id names none. Read as numbers, '07' and ' 7' would both equal 7, so the id
    // has to be compared as text, for a kept check too.
    const cases: [string, unknown, string, number][] = [
      ["Bob's session with Alice's id", alice.userId, bob.session, -2],
      ["Alice's session with Bob's id", bob.userId, alice.session, -2],
      ['an unknown user id', '999999', alice.session, -1],
      ['the id with a leading zero', `0${alice.userId}`, alice.session, -1],
      ['the id with a blank', ` ${alice.userId}`, alice.session, -1],
      ['a null user id', null, alice.session, -1],
    ];
    for (const [kind, userId, session, code] of cases) {
      const r = await gw.probe({ action: 'getAccountInfo', userId, session, appCode: 'HOSTAVO' });
      expect(r.json, kind).toEqual({ code, msg: expect.any(String) });
    }
    // Both sessions still work for their own users.
    expect((await accountInfo(alice)).name).toBe('Alice');
    expect((await accountInfo(bob)).name).toBe('Bob');
  });

  it("shows the account's changes in the next request, from this gateway or another connection", async () => {
    const me = await gw.account('Before');
    await warm(me);
    const update = await saveAccountInfo(gw, me, 'After', { mobile: '5555 0000' });
    expect(update.json.code).toBe(0);
    expect(await accountInfo(me)).toMatchObject({ code: 0, name: 'After', mobile: '5555 0000' });
    // `elsewhere` opens the SQLite file, so the rest makes sense only when the gateway stores its
    // data there.
    if (DEFAULT_STORE !== 'sqlite') return;
    elsewhere(
      "UPDATE users SET name = 'Changed elsewhere', service_level = 1, service_expiry = '2031-12-31' WHERE id = ?",
      Number(me.userId),
    );
    expect(await accountInfo(me)).toMatchObject({ code: 0, name: 'Changed elsewhere', serviceLevel: 1 });
    // With its row gone the account is unknown, hence -1 as for '999999' above, and not the -2 of
    // an ended session.
    elsewhere('DELETE FROM users WHERE id = ?', Number(me.userId));
    expect(await accountInfo(me)).toEqual({ code: -1, msg: expect.any(String) });
  });
});

describe('the bound on kept checks', () => {
  it('keeps at most the given number, dropping the oldest first', () => {
    const db = new Database(':memory:');
    try {
      const cache = new SessionCache(dbChanges(db), 2);
      // Only the fields needed here are filled in, hence the cast.
      const auth = (n: number) => ({ appCode: 'HOSTAVO', tokenHash: `t${n}`, user: { id: n } }) as Auth;
      expect(cache.get('t1')).toBeUndefined();
      // The expiry is set as far off as possible, so only the bound of 2 can remove anything.
      // Keeping t3 pushes out t1 and leaves t2 and t3. The mark is taken anew in each round, just
      // before keeping.
      for (const n of [1, 2, 3]) cache.keep(`t${n}`, String(n), Number.MAX_SAFE_INTEGER, auth(n), cache.mark());
      expect(cache.size).toBe(2);
      expect(cache.get('t1')).toBeUndefined();
      expect(cache.get('t3')?.auth.tokenHash).toBe('t3');
      // A write to no account leaves them; a change of an account drops its checks only.
      db.exec('CREATE TABLE t (x)');
      db.prepare('INSERT INTO t VALUES (1)').run();
      expect(cache.get('t3')?.auth.tokenHash).toBe('t3');
      // The account is named by number here but was given to `keep` as text ('3'); the two must
      // still meet.
      cache.dropUser(3);
      expect([cache.get('t2')?.auth.tokenHash, cache.get('t3')]).toEqual(['t2', undefined]);
    } finally {
      db.close();
    }
  });

  it('does not keep a check read while something was written, nor anything without a way to see writes', () => {
    const db = new Database(':memory:');
    try {
      const cache = new SessionCache(dbChanges(db));
      const auth = { appCode: 'HOSTAVO', tokenHash: 't', user: { id: 1 } } as Auth;
      // The mark has to be taken before the session is read. Dropping a user in between makes it
      // out of date, and `keep` then stores nothing; otherwise the check of a session that has
      // just ended would be kept.
      const seen = cache.mark();
      // The session is read, then (before its answer is kept) a sign-out lands.
      cache.dropUser(1);
      cache.keep('t', '1', Number.MAX_SAFE_INTEGER, auth, seen);
      expect(cache.get('t')).toBeUndefined();
      // The same arguments with a fresh mark are accepted, so it was the old mark alone that
      // prevented keeping above.
      cache.keep('t', '1', Number.MAX_SAFE_INTEGER, auth, cache.mark());
      expect(cache.get('t')).toBeDefined();

      // Without a source of changes a kept check could never be known to be out of date, so `keep`
      // does nothing and the size stays 0.
      const blind = new SessionCache(null);
      blind.keep('t', '1', Number.MAX_SAFE_INTEGER, auth, blind.mark());
      expect([blind.get('t'), blind.size]).toEqual([undefined, 0]);
    } finally {
      db.close();
    }
  });
});
