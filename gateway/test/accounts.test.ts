/*
 * Runs the account actions against a gateway started for the test: sign-up, sign-in, profile
 * changes, logout and password reset, and then looks at what is stored. Requests go through
 * `gw.probe` or plain `fetch`, and the checks read reply codes, HTTP statuses, mails and finally
 * the database itself. The tests share one gateway and one clock that moves only forward, so they
 * make fresh accounts instead of relying on those of an earlier test. Expiry and waiting are
 * reached by moving that clock, never by sleeping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PNG_BASE64, mailedLink, mailsTo, postForm, saveAccountInfo, withTestGateway } from './helpers';

/**
 * Shared by the whole file and never set back: a test that adds 31 days leaves later tests
 * starting from that point.
 */
let clock = Date.now();
const gw = withTestGateway({
  loginFreeFailures: 3,
  loginDelaySeconds: 600,
  appVersion: '1.0.1',
  devOutbox: true,
  // Builds a new Date at each call, so a change to `clock` counts from the gateway's next reading
  // of the time.
  now: () => new Date(clock),
});

const login = (email: string, password: string, appCode = 'HOSTAVO') =>
  gw.probe({ action: 'login', email, password, appCode });
const accountInfo = async (userId: string, session: string) =>
  (await gw.probe({ action: 'getAccountInfo', userId, session, appCode: 'HOSTAVO' })).json;

describe('sign-up and sign-in', () => {
  it('signs up, signs in with any letter case of the address, and refuses a second account for it', async () => {
    const r = await gw.probe({
      action: 'signUp',
      name: 'Ivy',
      email: 'Ivy@Example.com',
      password: 'pässword',
      appCode: 'JOINAVO',
    });
    expect(r.json).toMatchObject({ code: 0, name: 'Ivy', email: 'Ivy@Example.com', mobile: '', image: '' });
    // 43 base64url characters are what 32 bytes give without padding (256 bits at 6 per character,
    // rounded up).
    expect(r.json.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await login('ivy@EXAMPLE.com', 'pässword')).json).toMatchObject({ code: 0, userId: r.json.userId });
    const again = await gw.probe({
      action: 'signUp',
      name: 'Other',
      email: 'IVY@example.com',
      password: 'other-secret',
      appCode: 'HOSTAVO',
    });
    // Neither the different letter case nor the other app code makes this a new account.
    expect(again.json.code).toBe(-7);
    expect(
      (await gw.probe({ action: 'signUp', name: 'X', email: 'no-at-sign', password: 'x-secret-1', appCode: 'HOSTAVO' }))
        .json.code,
    ).toBe(-10);
    // The address and password are well formed here, so the unknown app code alone accounts for
    // the refusal.
    expect(
      (
        await gw.probe({
          action: 'signUp',
          name: 'X',
          email: 'x@example.com',
          password: 'x-secret-1',
          appCode: 'OTHER',
        })
      ).json.code,
    ).toBe(-10);
  });

  it('answers the same refusal for an unknown address and a wrong password, and makes repeated failures wait', async () => {
    const me = await gw.account('Jay');
    // `toEqual` allows no further field, so the reply cannot carry a hint that the address is
    // unknown.
    expect((await login('nobody@example.com', 'x')).json).toEqual({ code: -5, msg: expect.any(String) });
    // Three failures use up `loginFreeFailures`; each is still answered as a wrong password, and
    // the wait shows from the fourth attempt.
    for (let i = 0; i < 3; i++) expect((await login(me.email, 'wrong')).json.code).toBe(-5);
    // Waiting: even the right password is refused, unchecked, for a while.
    expect((await login(me.email, me.password)).json.code).toBe(-15);
    // 11 minutes are 660 s, just past the 600 s of `loginDelaySeconds`.
    clock += 11 * 60_000;
    expect((await login(me.email, me.password)).json.code).toBe(0);
  });

  it('checks the session with the app version and ends it on expiry', async () => {
    const me = await gw.account('Kim');
    expect(await accountInfo(me.userId, me.session)).toEqual({
      code: 0,
      msg: 'OK',
      userId: me.userId,
      name: 'Kim',
      mobile: '',
      email: me.email,
      image: '',
      serviceLevel: 0,
      serviceExpiryDate: '',
      appVersion: '1.0.1',
    });
    // A bad session gives -2 and an unusable user id -1. The wrong session has the usual 43
    // characters, so its length does not give it away, and the bad ids come with a valid session.
    const cases: [string, unknown, unknown, number][] = [
      ['wrong session', me.userId, 'x'.repeat(43), -2],
      ['null session', me.userId, null, -2],
      ['unknown user', '424242', me.session, -1],
      ['user id with SQL', '1 OR 1=1', me.session, -1],
      ['null user', null, me.session, -1],
    ];
    for (const [, userId, session, code] of cases) {
      const r = await gw.probe({ action: 'getAccountInfo', userId, session, appCode: 'HOSTAVO' });
      expect(r.json).toEqual({ code, msg: expect.any(String) });
    }
    // The session dates from this test's sign-up, so 31 days put it past its life.
    clock += 31 * 86_400_000;
    expect((await accountInfo(me.userId, me.session)).code).toBe(-2);
  });

  it('updates the profile, stores the picture under a random name and changes the password only when sent', async () => {
    const me = await gw.account('Lee');
    // `over` is spread last, so a call can replace the mobile number or add fields; a password is
    // sent only where a call names one.
    const save = async (over: Record<string, unknown>) =>
      (await saveAccountInfo(gw, me, 'Lee Chan', { mobile: '5555 1111', ...over })).json.code;
    expect(await save({ image: PNG_BASE64 })).toBe(0);
    const info = await accountInfo(me.userId, me.session);
    expect(info).toMatchObject({
      name: 'Lee Chan',
      mobile: '5555 1111',
      image: expect.stringMatching(new RegExp(`^upload/user/${me.userId}/[0-9a-f]{32}\\.png$`)),
    });
    expect((await fetch(`${gw.url}/${info.image}`)).headers.get('content-type')).toBe('image/png');
    // The save above sent no password, so the old one must still work.
    expect((await login(me.email, me.password)).json.code).toBe(0);
    // Opened before the password change, to show below that the change ends it.
    const other = await login(me.email, me.password);
    expect(await save({ password: 'new-secret' })).toBe(0);
    expect((await login(me.email, me.password)).json.code).toBe(-5);
    expect((await login(me.email, 'new-secret')).json.code).toBe(0);
    // The other sessions ended with the password change; the one that changed it goes on.
    expect((await accountInfo(me.userId, other.json.session)).code).toBe(-2);
    expect((await accountInfo(me.userId, me.session)).code).toBe(0);
    const taken = await gw.account('Taken');
    // Upper case shows that the check for a taken address ignores letter case on a profile change
    // too.
    expect(await save({ email: taken.email.toUpperCase() })).toBe(-7);
  });

  it('ends exactly the sent session on logout, and only for its own user', async () => {
    const me = await gw.account('Max');
    const second = (await login(me.email, me.password)).json.session;
    const stranger = await gw.account('Ned');
    const logout = (userId: string, session: string) =>
      gw.probe({ action: 'logout', userId, username: 'x', appCode: 'HOSTAVO', session });
    // A valid session under another user's id is refused and left alive: the owner's logout on the
    // next line still finds it.
    expect((await logout(stranger.userId, me.session)).json.code).toBe(-2);
    expect((await logout(me.userId, me.session)).json.code).toBe(0);
    expect((await accountInfo(me.userId, me.session)).code).toBe(-2);
    expect((await accountInfo(me.userId, second)).code).toBe(0);
  });
});

describe('password reset', () => {
  it('mails a one-time link whose page sets the new password; the answer does not tell whether the address exists', async () => {
    const me = await gw.account('Oli');
    const known = await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    const unknown = await gw.probe({ action: 'resetPassword', email: 'ghost@example.com', appCode: 'HOSTAVO' });
    // The whole replies are compared, message included, since a different text would reveal the
    // account as surely as a code.
    expect(known.json).toEqual(unknown.json);
    expect(known.json.code).toBe(0);
    expect(await mailsTo(gw, 'ghost@example.com')).toEqual([]);
    const link = (await mailedLink(gw, me.email, '/reset-password'))!;
    expect((await fetch(link)).status).toBe(200);
    const token = new URL(link).searchParams.get('t')!;
    const post = (password: string, confirm: string) =>
      postForm(`${gw.url}/reset-password`, { t: token, password, confirm });
    // A mismatched confirmation does not spend the link: the next post succeeds with the same
    // token.
    expect((await post('abc', 'abd')).status).toBe(422);
    expect((await post('brand-new', 'brand-new')).status).toBe(200);
    expect((await login(me.email, 'brand-new')).json.code).toBe(0);
    expect((await accountInfo(me.userId, me.session)).code).toBe(-2);
    // The two entries match, so the 404 comes from the used token and not from the form.
    expect((await post('again', 'again')).status).toBe(404);
    expect((await fetch(link)).status).toBe(404);
    const outbox = await (await fetch(`${gw.url}/dev/outbox`)).text();
    expect(outbox).toContain('Reset your password');
  });

  it('lets a reset link expire after one hour', async () => {
    const me = await gw.account('Pat');
    await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    const link = (await mailedLink(gw, me.email, '/reset-password'))!;
    // One minute past the hour the link lasts.
    clock += 61 * 60_000;
    expect((await fetch(link)).status).toBe(404);
  });
});

describe('stored secrets', () => {
  it('keeps no password and no session token in clear in the database files', async () => {
    const me = await gw.account('Quinn');
    const password = 'Very-Distinct-Password-42';
    await saveAccountInfo(gw, me, 'Quinn', { password });
    const session = (await login(me.email, password)).json.session as string;
    // Moves committed pages from the write-ahead log into the main file; the prefix filter below
    // also picks up side files such as the log.
    gw.db.pragma('wal_checkpoint(FULL)');
    const files = fs
      .readdirSync(gw.dir)
      .filter((f) => f.startsWith('gateway.db'))
      .map((f) => fs.readFileSync(path.join(gw.dir, f)));
    // Beside PostgreSQL there is no database file.
    expect(files.length > 0).toBe(gw.store.dialect === 'sqlite');
    for (const bytes of files) {
      // Both passwords and both sessions are searched for, as replaced values could linger in the
      // files.
      for (const secret of [password, me.password, session, me.session])
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // Nor in the rows, wherever the store keeps them.
    const rows = JSON.stringify(
      await Promise.all(
        (['users', 'sessions', 'device_tokens', 'password_resets'] as const).map((t) =>
          gw.store.db.selectFrom(t).selectAll().execute(),
        ),
      ),
    );
    for (const secret of [password, me.password, session, me.session]) expect(rows).not.toContain(secret);
    const row = await gw.store.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', Number(me.userId))
      .executeTakeFirstOrThrow();
    // Shows that a hash was really stored; the searches above would also pass with an empty
    // column.
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });
});
