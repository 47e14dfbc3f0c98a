/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { as, confirmAddress, mailedLink, postForm, startTestGateway, type Identity, type TestGateway } from './helpers';

/** A stand-in for the Graph API and Apple's key address on loopback. */
let provider: http.Server;
/**
 * Known once the server listens, because port 0 lets the system choose a free port.
 */
let providerUrl: string;
let jwks: unknown;
let privateKey: CryptoKey;
/**
 * Same algorithm as privateKey, but its public half is not put into jwks, so a signature made with
 * it cannot be verified.
 */
let otherKey: CryptoKey;
/**
 * Keyed by access token and read by both /debug_token and /me, so the two replies about a token
 * agree. "other-app" and "expired" each differ from "good-token" in the field that should get them
 * refused. An entry without an email stands for a user whose address Facebook does not pass on.
 */
const fbTokens: Record<string, { app_id: string; user_id: string; is_valid: boolean; email?: string }> = {
  'good-token': { app_id: 'app-1', user_id: 'fb-100', is_valid: true, email: 'fbuser@example.com' },
  'other-app': { app_id: 'app-2', user_id: 'fb-100', is_valid: true },
  expired: { app_id: 'app-1', user_id: 'fb-100', is_valid: false },
  'no-email': { app_id: 'app-1', user_id: 'fb-200', is_valid: true },
  'owner-token': { app_id: 'app-1', user_id: 'fb-300', is_valid: true, email: 'owner.fb@example.com' },
  'squatter-token': { app_id: 'app-1', user_id: 'fb-400', is_valid: true },
  'confirmed-token': { app_id: 'app-1', user_id: 'fb-500', is_valid: true, email: 'kept.fb@example.com' },
};
/**
 * Filled by the /debug_token handler, so a test can see which credentials the gateway presented.
 */
const seenAppTokens: string[] = [];

let gw: TestGateway;
let unconfigured: TestGateway;

// The order matters: the keys must exist before they are published, and the provider must listen
// before the gateway starts, because the gateway's settings contain the provider's address.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey as CryptoKey;
  otherKey = (await generateKeyPair('RS256')).privateKey as CryptoKey;
  // The kid is the one appleToken writes into its header, which is how a verifier picks the key
  // from the set.
  jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
  provider = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/auth/keys') return res.end(JSON.stringify(jwks));
    if (url.pathname === '/debug_token') {
      seenAppTokens.push(url.searchParams.get('access_token') ?? '');
      const t = fbTokens[url.searchParams.get('input_token') ?? ''];
      // An unknown token gets a normal reply with is_valid false, not an HTTP error, so the
      // gateway has to read the answer and not just the status.
      return res.end(JSON.stringify({ data: t ?? { is_valid: false } }));
    }
    if (url.pathname === '/me') {
      const t = fbTokens[url.searchParams.get('access_token') ?? ''];
      // The email key is left out entirely when the table has none, so the gateway cannot mistake
      // an empty value for an address.
      return res.end(JSON.stringify(t ? { id: t.user_id, ...(t.email ? { email: t.email } : {}) } : { error: {} }));
    }
    res.statusCode = 404;
    res.end('{}');
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  gw = await startTestGateway({
    fbAppId: 'app-1',
    fbAppSecret: 'shh-secret',
    fbGraphUrl: providerUrl,
    appleClientId: 'com.example.hostavo',
    appleKeysUrl: `${providerUrl}/auth/keys`,
  });
  // Started without any provider settings, to show what both sign-ins answer in that state.
  unconfigured = await startTestGateway();
});
// The gateways stop before the provider they call.
afterAll(async () => {
  await gw.stop();
  await unconfigured.stop();
  provider.close();
});

/**
 * The defaults fit "good-token". `over` is spread last, so a test can replace any field; an
 * undefined value removes the key, as JSON has no undefined.
 */
const fb = (g: TestGateway, accessToken: string, over: Record<string, unknown> = {}) =>
  g.probe({
    action: 'fbLogin',
    name: 'Fay',
    email: 'fbuser@example.com',
    fbUserId: 'fb-100',
    appCode: 'HOSTAVO',
    accessToken,
    ...over,
  });

/**
 * Makes a token that is valid by default; a test spoils one property through the claims, the key
 * or the audience. The subject is set from claims.sub, with "apple-1" when it is absent, which
 * matches the appleUserId that apple() sends.
 */
async function appleToken(
  claims: Record<string, unknown>,
  key = privateKey,
  audience = 'com.example.hostavo',
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://appleid.apple.com')
    .setAudience(audience)
    .setSubject(String(claims.sub ?? 'apple-1'))
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key);
}

/**
 * The name and email are the texts "null null" and "null", not null values, so a usable name and
 * address have to come from somewhere else than these fields.
 */
const apple = (g: TestGateway, identityToken: string, over: Record<string, unknown> = {}) =>
  g.probe({
    action: 'appleLogin',
    name: 'null null',
    email: 'null',
    appleUserId: 'apple-1',
    identityToken,
    authorizationCode: 'code',
    appCode: 'JOINAVO',
    ...over,
  });

describe('Facebook sign-in', () => {
  it('is refused while not configured', async () => {
    expect((await fb(unconfigured, 'good-token')).json.code).toBe(-8);
  });

  it('accepts a token that the Graph check vouches for, for the sent user only', async () => {
    const r = await fb(gw, 'good-token');
    expect(r.json).toMatchObject({ code: 0, name: 'Fay', email: 'fbuser@example.com' });
    // The gateway identifies itself to the Graph check with its app id and secret joined by a bar.
    expect(seenAppTokens.at(-1)).toBe('app-1|shh-secret');
    // A second sign-in finds the account made by the first one instead of making another.
    expect((await fb(gw, 'good-token')).json.userId).toBe(r.json.userId);
    expect((await fb(gw, 'other-app')).json.code).toBe(-9);
    expect((await fb(gw, 'expired')).json.code).toBe(-9);
    expect((await fb(gw, 'unknown')).json.code).toBe(-9);
    // The token itself is good but belongs to fb-100, so a different sent user id must be refused.
    expect((await fb(gw, 'good-token', { fbUserId: 'fb-999' })).json.code).toBe(-9);
    expect((await fb(gw, 'good-token', { accessToken: undefined })).json.code).toBe(-22);
  });

  it('never opens an existing account through an address Facebook does not vouch for', async () => {
    const victim = await gw.account('Victim');
    // /me returns no email for this token, so the address is merely what the client claims. It
    // belongs to the victim, hence -7. The same user with a free address gets a new account.
    const r = await fb(gw, 'no-email', { fbUserId: 'fb-200', email: victim.email });
    expect(r.json.code).toBe(-7);
    const own = await fb(gw, 'no-email', { fbUserId: 'fb-200', email: 'fresh@example.com' });
    expect(own.json).toMatchObject({ code: 0, email: 'fresh@example.com' });
    expect(own.json.userId).not.toBe(victim.userId);
  });
});

describe('Apple sign-in', () => {
  it('is refused while not configured', async () => {
    expect((await apple(unconfigured, await appleToken({ sub: 'apple-1' }))).json.code).toBe(-8);
  });

  it('accepts a token signed with the published keys for this audience and subject', async () => {
    // email_verified is the text "true" here and a boolean in later tests, so both forms have to
    // count. The expected name "ann.apple" is the part of the token's address before the @.
    const token = await appleToken({ sub: 'apple-1', email: 'ann.apple@example.com', email_verified: 'true' });
    const r = await apple(gw, token);
    expect(r.json).toMatchObject({ code: 0, email: 'ann.apple@example.com', name: 'ann.apple' });
    // Each row breaks one thing. The other signer keeps kid "k1", so the published key is found
    // and the signature check has to fail. The other subject reuses the token accepted just above,
    // so the mismatch with the sent appleUserId is the sole reason for its refusal.
    const refusals: [string, string, Record<string, unknown>][] = [
      ['other signer', await appleToken({ sub: 'apple-1' }, otherKey), {}],
      ['other audience', await appleToken({ sub: 'apple-1' }, privateKey, 'com.evil.app'), {}],
      ['other subject', token, { appleUserId: 'apple-2' }],
      ['not a token', 'abc.def.ghi', {}],
    ];
    for (const [name, t, over] of refusals) expect((await apple(gw, t, over)).json.code, name).toBe(-9);
  });
});

describe('a provider sign-in for an address someone else set up an account with', () => {
  /** Signs the owner in with a provider that vouches for `email`. */
  const ownerSignIns: [string, (email: string) => Promise<{ json: any }>][] = [
    ['Facebook', () => fb(gw, 'owner-token', { fbUserId: 'fb-300', email: 'owner.fb@example.com' })],
    [
      'Apple',
      async (email) =>
        apple(gw, await appleToken({ sub: 'apple-3', email, email_verified: true }), { appleUserId: 'apple-3' }),
    ],
  ];
  // Gives 0 while the session works and -2 once it has been ended, so it serves as the test of a
  // session.
  const accountInfo = async (who: Pick<Identity, 'userId' | 'session'>) =>
    (await gw.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json.code;
  const login = async (email: string, password: string) =>
    (await gw.probe({ action: 'login', email, password, appCode: 'HOSTAVO' })).json.code;

  it.each(ownerSignIns)(
    'hands the unconfirmed account to the owner: nothing the maker set up works any more (%s)',
    async (provider, signIn) => {
      // Both rows run on one gateway, so each needs its own address. Facebook's is fixed by the
      // "owner-token" entry, as /me must return the same one.
      const email = provider === 'Facebook' ? 'owner.fb@example.com' : 'owner.apple@example.com';
      const password = 'squatter-secret';
      const made = await gw.probe({ action: 'signUp', name: 'Squatter', email, password, appCode: 'HOSTAVO' });
      const squatter: Identity = { userId: made.json.userId, session: made.json.session, email, password };
      // Both links are fetched before the owner signs in and left unopened. The account is
      // therefore unconfirmed, and each link would still be usable if the sign-in did not cancel
      // it.
      const confirmLink = (await mailedLink(gw, email, '/confirm-address'))!;
      await gw.probe({ action: 'resetPassword', email, appCode: 'HOSTAVO' });
      const resetLink = (await mailedLink(gw, email, '/reset-password'))!;

      const owner = await signIn(email);
      // The same userId shows that the existing account changes hands and is not replaced by a new
      // one. The four checks after it cover the old session, the password and both mailed links.
      expect(owner.json).toMatchObject({ code: 0, userId: squatter.userId, email });
      expect(await accountInfo(squatter)).toBe(-2);
      expect(await login(email, password)).toBe(-5);
      expect((await fetch(confirmLink)).status).toBe(404);
      expect((await fetch(resetLink)).status).toBe(404);
      expect(await accountInfo({ userId: owner.json.userId, session: owner.json.session })).toBe(0);
      // Read from the table because the sign-in reply does not tell whether the address is stored
      // as confirmed.
      const row = await gw.store.db
        .selectFrom('users')
        .select(['verified_email_lc', 'email_lc'])
        .where('id', '=', Number(owner.json.userId))
        .executeTakeFirst();
      expect(row).toEqual({ verified_email_lc: email, email_lc: email });
      // The owner chooses a password with a reset.
      await gw.probe({ action: 'resetPassword', email, appCode: 'HOSTAVO' });
      // A link mailed after the handover works, so the 404 above concerned the old link and not
      // resets in general.
      const t = new URL((await mailedLink(gw, email, '/reset-password'))!).searchParams.get('t')!;
      await postForm(`${gw.url}/reset-password`, { t, password: 'owner-secret', confirm: 'owner-secret' });
      expect(await login(email, 'owner-secret')).toBe(0);
    },
  );

  it('ends the sign-in of a provider that never vouched for the address', async () => {
    const email = 'owner.both@example.com';
    // "squatter-token" has no email, so the address is unvouched, but it is still free and the
    // account is made with it.
    const squat = await fb(gw, 'squatter-token', { fbUserId: 'fb-400', email });
    expect(squat.json).toMatchObject({ code: 0, email });
    // Apple vouches for the address, so its user takes over the Facebook user's account and the
    // session opened through Facebook ends.
    const owner = await apple(gw, await appleToken({ sub: 'apple-4', email, email_verified: true }), {
      appleUserId: 'apple-4',
    });
    expect(owner.json).toMatchObject({ code: 0, userId: squat.json.userId });
    expect(await accountInfo({ userId: squat.json.userId, session: squat.json.session })).toBe(-2);
    // Facebook's sign-in no longer opens the account; the address it sends is taken.
    expect((await fb(gw, 'squatter-token', { fbUserId: 'fb-400', email })).json.code).toBe(-7);
  });

  it('keeps the password and sessions of an account that confirmed its address', async () => {
    const email = 'kept.fb@example.com';
    const password = 'kept-secret-1';
    const made = await gw.probe({ action: 'signUp', name: 'Kept', email, password, appCode: 'HOSTAVO' });
    const me: Identity = { userId: made.json.userId, session: made.json.session, email, password };
    // This step sets the case apart from the handover above: with the address confirmed first, the
    // Facebook sign-in joins the account and its session and password go on working.
    await confirmAddress(gw, me);
    const viaFb = await fb(gw, 'confirmed-token', { fbUserId: 'fb-500', email });
    expect(viaFb.json).toMatchObject({ code: 0, userId: me.userId });
    expect(await accountInfo(me)).toBe(0);
    expect(await login(email, password)).toBe(0);
  });

  it('counts an address the provider vouches for as confirmed in a new account', async () => {
    // No account has this address yet, so the confirmed value checked below can come from nothing
    // but the token.
    const r = await apple(
      gw,
      await appleToken({ sub: 'apple-5', email: 'new.apple@example.com', email_verified: true }),
      {
        appleUserId: 'apple-5',
      },
    );
    expect(r.json.code).toBe(0);
    expect(
      await gw.store.db
        .selectFrom('users')
        .select('verified_email_lc')
        .where('id', '=', Number(r.json.userId))
        .executeTakeFirst(),
    ).toEqual({
      verified_email_lc: 'new.apple@example.com',
    });
  });
});
