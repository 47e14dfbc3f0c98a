import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { startTestGateway, type TestGateway } from './helpers';

/** A stand-in for the Graph API and Apple's key address on loopback. */
let provider: http.Server;
let providerUrl: string;
let jwks: unknown;
let privateKey: CryptoKey;
let otherKey: CryptoKey;
const fbTokens: Record<string, { app_id: string; user_id: string; is_valid: boolean; email?: string }> = {
  'good-token': { app_id: 'app-1', user_id: 'fb-100', is_valid: true, email: 'fbuser@example.com' },
  'other-app': { app_id: 'app-2', user_id: 'fb-100', is_valid: true },
  expired: { app_id: 'app-1', user_id: 'fb-100', is_valid: false },
  'no-email': { app_id: 'app-1', user_id: 'fb-200', is_valid: true },
};
const seenAppTokens: string[] = [];

let gw: TestGateway;
let unconfigured: TestGateway;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey as CryptoKey;
  otherKey = (await generateKeyPair('RS256')).privateKey as CryptoKey;
  jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
  provider = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/auth/keys') return res.end(JSON.stringify(jwks));
    if (url.pathname === '/debug_token') {
      seenAppTokens.push(url.searchParams.get('access_token') ?? '');
      const t = fbTokens[url.searchParams.get('input_token') ?? ''];
      return res.end(JSON.stringify({ data: t ?? { is_valid: false } }));
    }
    if (url.pathname === '/me') {
      const t = fbTokens[url.searchParams.get('access_token') ?? ''];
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
  unconfigured = await startTestGateway();
});
afterAll(async () => {
  await gw.stop();
  await unconfigured.stop();
  provider.close();
});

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
    expect(seenAppTokens.at(-1)).toBe('app-1|shh-secret');
    expect((await fb(gw, 'good-token')).json.userId).toBe(r.json.userId);
    expect((await fb(gw, 'other-app')).json.code).toBe(-9);
    expect((await fb(gw, 'expired')).json.code).toBe(-9);
    expect((await fb(gw, 'unknown')).json.code).toBe(-9);
    expect((await fb(gw, 'good-token', { fbUserId: 'fb-999' })).json.code).toBe(-9);
    expect((await fb(gw, 'good-token', { accessToken: undefined })).json.code).toBe(-22);
  });

  it('never opens an existing account through an address Facebook does not vouch for', async () => {
    const victim = await gw.account('Victim');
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
    const token = await appleToken({ sub: 'apple-1', email: 'ann.apple@example.com', email_verified: 'true' });
    const r = await apple(gw, token);
    expect(r.json).toMatchObject({ code: 0, email: 'ann.apple@example.com', name: 'ann.apple' });
    const refusals: [string, string, Record<string, unknown>][] = [
      ['other signer', await appleToken({ sub: 'apple-1' }, otherKey), {}],
      ['other audience', await appleToken({ sub: 'apple-1' }, privateKey, 'com.evil.app'), {}],
      ['other subject', token, { appleUserId: 'apple-2' }],
      ['not a token', 'abc.def.ghi', {}],
    ];
    for (const [name, t, over] of refusals) expect((await apple(gw, t, over)).json.code, name).toBe(-9);
  });
});
