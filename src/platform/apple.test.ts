import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ authorize: vi.fn() }));
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor-community/apple-sign-in', () => ({ SignInWithApple: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value, getPlatform: () => 'ios' } }));

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  native.value = false;
  delete window.__avoAppleStandIn;
});

const load = () => import('./apple');

function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('appleSignIn', () => {
  it('takes the page stand-in only in a build made with VITE_SOCIAL_STAND_INS=true', async () => {
    const standIn = { authorize: vi.fn() };
    window.__avoAppleStandIn = standIn;
    expect((await load()).appleSignIn()).not.toBe(standIn);
    vi.resetModules();
    vi.stubEnv('VITE_SOCIAL_STAND_INS', 'true');
    expect((await load()).appleSignIn()).toBe(standIn);
  });

  it('on iOS asks for e-mail and name and passes the credential on', async () => {
    native.value = true;
    plugin.authorize.mockResolvedValueOnce({
      response: {
        user: 'u1',
        email: null,
        givenName: 'Ann',
        familyName: null,
        identityToken: 'it',
        authorizationCode: 'ac',
      },
    });
    const result = await (await load()).appleSignIn().authorize(['email', 'fullName']);
    expect(plugin.authorize).toHaveBeenCalledWith(expect.objectContaining({ scopes: 'email name' }));
    expect(result).toEqual({
      status: 'authorized',
      credential: {
        userIdentifier: 'u1',
        givenName: 'Ann',
        familyName: null,
        email: null,
        identityToken: 'it',
        authorizationCode: 'ac',
      },
    });
  });

  it.each([
    [
      'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
      { status: 'cancelled' },
    ],
    ['error 1000', { status: 'error', errorMessage: 'error 1000' }],
  ])('on iOS tells a cancellation from an error: %s', async (message, expected) => {
    native.value = true;
    plugin.authorize.mockRejectedValueOnce(new Error(message));
    expect(await (await load()).appleSignIn().authorize(['email'])).toEqual(expected);
  });

  it('in a browser without a client id refuses at once', async () => {
    expect(await (await load()).appleSignIn().authorize(['email'])).toEqual({
      status: 'error',
      errorMessage: 'Sign in with Apple is not configured',
    });
  });
});

describe('identityTokenSubject', () => {
  it.each([
    [`h.${base64Url(JSON.stringify({ sub: '001.abc' }))}.s`, '001.abc'],
    [`h.${base64Url(JSON.stringify({ iss: 'x' }))}.s`, null],
    ['not-a-token', null],
    [null, null],
  ])('%j gives %j', async (token, expected) => {
    expect((await load()).identityTokenSubject(token)).toBe(expected);
  });
});
