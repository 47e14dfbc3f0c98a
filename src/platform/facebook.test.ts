/*
 * Checks how the sign-in service is chosen, how plugin answers and refusals become results, and
 * how the profile request is built. The Capacitor modules are mocked, while profile requests go
 * over HTTP to a local test server. Settings are stubbed through the environment, and each test
 * imports the module afresh because it keeps the chosen service in module variables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../gateway/test_server';

const plugin = vi.hoisted(() => ({ login: vi.fn(), logout: vi.fn(async () => {}) }));
/**
 * Hoisted because `vi.mock` factories run before ordinary declarations. The flag sits in an object
 * so that `isNativePlatform` reads its present value at each call.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value, getPlatform: () => 'web' } }));

// Without the module reset, a service cached by one test would be handed to the next, even after
// `native.value` changed.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  native.value = false;
  delete window.__avoFacebookStandIn;
});

/** A fresh copy of the module, so the platform service is chosen again. */
const load = () => import('./facebook');

describe('facebookSignIn', () => {
  const standIn = { logIn: vi.fn(), logOut: vi.fn() };

  it('takes the page stand-in only in a build made with VITE_SOCIAL_STAND_INS=true', async () => {
    window.__avoFacebookStandIn = standIn;
    expect((await load()).facebookSignIn()).not.toBe(standIn);
    vi.resetModules();
    vi.stubEnv('VITE_SOCIAL_STAND_INS', 'true');
    expect((await load()).facebookSignIn()).toBe(standIn);
  });

  it('prefers the stand-in a test set, until it is taken away', async () => {
    const { facebookSignIn, setFacebookSignIn } = await load();
    setFacebookSignIn(standIn);
    expect(facebookSignIn()).toBe(standIn);
    setFacebookSignIn(null);
    expect(facebookSignIn()).not.toBe(standIn);
  });

  // Rejections are mapped as well as answers, so callers get a result to inspect and need no catch
  // of their own.
  it.each([
    ['a token', () => Promise.resolve({ accessToken: { token: 'tok' } }), { status: 'loggedIn', accessToken: 'tok' }],
    ['no token (cancelled)', () => Promise.resolve({ accessToken: null }), { status: 'cancelledByUser' }],
    ['a rejection', () => Promise.reject(new Error('No network')), { status: 'error', errorMessage: 'No network' }],
  ])('on phones maps the plugin answer with %s', async (_what, answer, expected) => {
    native.value = true;
    plugin.login.mockImplementationOnce(answer);
    const result = await (await load()).facebookSignIn().logIn(['email']);
    expect(result).toEqual(expected);
    // The mock's calls add up over the rows, so only the last one is compared.
    expect(plugin.login).toHaveBeenLastCalledWith({ permissions: ['email'] });
  });

  it('in a browser without an app id refuses at once instead of loading the SDK', async () => {
    const result = await (await load()).facebookSignIn().logIn(['email']);
    expect(result).toEqual({ status: 'error', errorMessage: 'Facebook sign-in is not configured' });
    expect(document.querySelector('script')).toBeNull();
  });

  it('in a browser loads the SDK only from an https address', async () => {
    // The app id must be set here, or `logIn` would stop at the "not configured" answer before it
    // looks at the SDK address.
    vi.stubEnv('VITE_FB_APP_ID', '123');
    vi.stubEnv('VITE_FB_SDK_URL', 'http://connect.example/sdk.js');
    const result = await (await load()).facebookSignIn().logIn(['email']);
    expect(result).toMatchObject({ status: 'error', errorMessage: expect.stringContaining('https') });
    expect(document.querySelector('script')).toBeNull();
  });
});

describe('fetchFacebookProfile', () => {
  it('GETs the profile path under the configured base with the token encoded', async () => {
    const server = await startTestServer(() => ({ status: 400, body: '{"error":{"message":"expired"}}' }));
    // The trailing slash is deliberate: the settings strip it, otherwise the requested path would
    // begin with two slashes.
    vi.stubEnv('VITE_FB_GRAPH_URL', `${server.url}/`);
    const profile = await (await load()).fetchFacebookProfile('a&b=c');
    expect(server.requests[0].method).toBe('GET');
    // Left unencoded, the `&` in the token would end the parameter and send only `a` as the token.
    expect(server.requests[0].url).toBe('/v2.12/me?fields=name,first_name,last_name,email&access_token=a%26b%3Dc');
    // An error reply is still a profile (without "id"): the caller decides.
    expect(profile).toEqual({ error: { message: 'expired' } });
    await server.close();
  });

  it('rejects a body that is not JSON', async () => {
    const server = await startTestServer(() => ({ body: '<html></html>' }));
    vi.stubEnv('VITE_FB_GRAPH_URL', server.url);
    await expect((await load()).fetchFacebookProfile('t')).rejects.toThrow(SyntaxError);
    await server.close();
  });
});
