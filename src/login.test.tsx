import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestGateway, type TestGateway } from '../gateway/test/helpers';
import { AppLocalizations } from './app_localizations';
import { Common } from './common/common';
import { Prefs } from './common/prefs';
import { refusedUrl, startTestServer, type TestServer } from './gateway/test_server';
import { AppSetting } from './model/app_setting';
import { expectHome, renderScreen, startSignedOut } from './login.fixture';
import { expectNoticeAfterDialog, progressDialogOpen } from './test/screen';
import { setAppleSignIn, type AppleAuthorizationResult, type AppleSignInService } from './platform/apple';
import { Device } from './platform/device';
import { setFacebookSignIn, type FacebookLoginResult, type FacebookLoginService } from './platform/facebook';

const FB_APP = { id: '55501', secret: 'graph-stand-in-secret' };
const FB_USER = { id: '880001', name: 'Fay Bookman', email: 'fay@example.com' };
const FB_TOKEN = 'stand-in-access-token';

/** A stand-in of the Graph API on loopback: the app's profile request and the gateway's token check. */
async function startGraph(profile: () => string = () => JSON.stringify(FB_USER)) {
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://graph');
    let body: string;
    if (url.pathname.endsWith('/me')) {
      body =
        url.searchParams.get('access_token') === FB_TOKEN
          ? profile()
          : '{"error":{"message":"Invalid OAuth access token","code":190}}';
    } else if (url.pathname.endsWith('/debug_token')) {
      const valid =
        url.searchParams.get('input_token') === FB_TOKEN &&
        url.searchParams.get('access_token') === `${FB_APP.id}|${FB_APP.secret}`;
      body = JSON.stringify({
        data: valid ? { is_valid: true, app_id: FB_APP.id, user_id: FB_USER.id, expires_at: 0 } : { is_valid: false },
      });
    } else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function facebookStandIn(result: FacebookLoginResult | (() => Promise<FacebookLoginResult>)) {
  const service = {
    logIn: vi.fn<FacebookLoginService['logIn']>(async () => (typeof result === 'function' ? result() : result)),
    logOut: vi.fn(async () => {}),
  };
  setFacebookSignIn(service);
  return service;
}

let gw: TestGateway;
let graph: Awaited<ReturnType<typeof startGraph>>;
let user: { email: string; password: string };

beforeAll(async () => {
  graph = await startGraph();
  gw = await startTestGateway({ fbAppId: FB_APP.id, fbAppSecret: FB_APP.secret, fbGraphUrl: graph.url });
  const account = await gw.account('Olive Organizer');
  user = { email: account.email, password: account.password };
});

afterAll(async () => {
  await gw?.stop();
  await graph?.close();
});

beforeEach(async () => {
  await startSignedOut(gw.url);
  vi.stubEnv('VITE_FB_GRAPH_URL', graph.url);
  graph.seen.length = 0;
});

afterEach(() => {
  setFacebookSignIn(null);
  setAppleSignIn(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const emailBox = () => screen.getByRole('textbox', { name: 'Email' });
const passwordBox = () => screen.getByLabelText('Password');
const loginButton = () => screen.getByRole('button', { name: 'Log In' });

describe('e-mail sign-in', () => {
  const PASSWORD_ERROR =
    'Please enter your password \n(The one you chose at sign-up. Forgotten it? Tap “Forgot Password?”)';

  it.each([
    { email: '', password: '', emailError: 'Please enter your email address', passwordError: PASSWORD_ERROR },
    {
      email: 'someone@Example.com',
      password: 'x',
      emailError: 'Please enter a valid email address',
      passwordError: null,
    },
    {
      email: 'someone@localhost',
      password: '',
      emailError: 'Please enter a valid email address',
      passwordError: PASSWORD_ERROR,
    },
    { email: 'Someone@example.com', password: '', emailError: null, passwordError: PASSWORD_ERROR },
    { email: 'write to a@b.co now', password: '', emailError: null, passwordError: PASSWORD_ERROR },
  ])(
    'refuses $email / "$password" under the fields and sends nothing',
    async ({ email, password, emailError, passwordError }) => {
      const fake = await startTestServer();
      AppSetting.hostUrl = fake.url;
      renderScreen();
      const u = userEvent.setup();
      if (email) await u.type(emailBox(), email);
      if (password) await u.type(passwordBox(), password);
      await u.click(loginButton());
      const alerts = screen.queryAllByRole('alert').map((node) => node.textContent);
      expect(alerts).toEqual([emailError, passwordError].filter((text) => text !== null));
      // The two-line password error keeps its line break.
      if (passwordError) expect(screen.getByText(/Please enter your password/).textContent).toBe(PASSWORD_ERROR);
      expect(progressDialogOpen()).toBe(false);
      expect(fake.requests).toEqual([]);
      await fake.close();
    },
  );

  it.each([
    ['Eng', 'Log In'],
    ['繁', '登入'],
    ['简', '登录'],
  ])(
    'in %s, the empty-password hint points to the sign-up password and to the reset button of the screen',
    async (language, login) => {
      renderScreen();
      const u = userEvent.setup();
      await u.click(screen.getByRole('button', { name: language }));
      await u.click(await screen.findByRole('button', { name: login }));
      const hint = screen.getAllByRole('alert').at(-1)?.textContent ?? '';
      const forgot = screen.getByRole('button', { name: /Forgot|忘/ }).textContent ?? '';
      expect(hint).toContain(forgot);
      // A password is chosen at sign-up; the mobile number is never one.
      expect(hint).not.toMatch(/mobile|手機|手机/i);
    },
  );

  it('keeps both fields and shows "Lbl_LoginFailed" when the gateway refuses', async () => {
    renderScreen();
    const u = userEvent.setup();
    await u.type(emailBox(), user.email);
    await u.type(passwordBox(), 'wrong-password');
    await u.click(loginButton());
    await expectNoticeAfterDialog('Login failed');
    expect(emailBox()).toHaveValue(user.email);
    expect(passwordBox()).toHaveValue('wrong-password');
    expect(await Prefs.getBool('userSession')).toBeNull();
  });

  it('says to wait and try later once the gateway holds back the address after failed sign-ins', async () => {
    const held = await gw.account('Held Back');
    // Past the free failures each early attempt doubles the wait: the next one is refused at once.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await gw.probe({ action: 'login', email: held.email, password: 'wrong', appCode: 'HOSTAVO' });
    }
    renderScreen();
    const u = userEvent.setup();
    await u.type(emailBox(), held.email);
    await u.type(passwordBox(), held.password);
    await u.click(loginButton());
    await expectNoticeAfterDialog('Too many attempts. Please wait a few minutes and try again.');
    expect(passwordBox()).toHaveValue(held.password);
    expect(await Prefs.getBool('userSession')).toBeNull();
  });

  it('stores the profile and the session and replaces the screen with Home', async () => {
    renderScreen();
    const u = userEvent.setup();
    await u.type(emailBox(), user.email);
    await u.type(passwordBox(), user.password);
    await u.click(loginButton());
    await expectHome();
    expect(await Prefs.getBool('userSession')).toBe(true);
    expect(await Prefs.getString('name')).toBe('Olive Organizer');
    expect(await Prefs.getString('email')).toBe(user.email);
    expect(await Prefs.getString('userId')).toMatch(/^\d+$/);
    const session = await Prefs.getString('session');
    expect(session).toBeTruthy();
    // The token sits in the protected store, not in the plain preferences; the password nowhere.
    const plain = JSON.stringify({ ...localStorage });
    expect(plain).not.toContain(session!);
    expect(plain).not.toContain(user.password);
    // The session works: the gateway accepts it.
    const check = await gw.probe({
      action: 'getAccountInfo',
      userId: await Prefs.getString('userId'),
      session,
      appCode: 'HOSTAVO',
    });
    expect(check.json.code).toBe(0);
  });

  it.each([
    ['no connection', async () => ({ hostUrl: await refusedUrl(), close: async () => {} })],
    [
      'a reply that is not JSON',
      async () => {
        const fake: TestServer = await startTestServer(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
        return { hostUrl: fake.url, close: () => fake.close() };
      },
    ],
  ])('closes the progress dialog and says so on %s, keeping the fields', async (_what, start) => {
    const target = await start();
    AppSetting.hostUrl = target.hostUrl;
    renderScreen();
    const u = userEvent.setup();
    await u.type(emailBox(), 'someone@example.com');
    await u.type(passwordBox(), 'secret');
    await u.click(loginButton());
    await expectNoticeAfterDialog("Can't connect to the server. Please try again later.");
    expect(emailBox()).toHaveValue('someone@example.com');
    expect(passwordBox()).toHaveValue('secret');
    await target.close();
  });
});

describe('Facebook sign-in', () => {
  const facebookButton = () => screen.getByRole('button', { name: 'Log In with Facebook' });

  it('looks the profile up, signs in through the gateway and keeps no Facebook id or token', async () => {
    const provider = facebookStandIn({ status: 'loggedIn', accessToken: FB_TOKEN });
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectHome();
    expect(provider.logIn).toHaveBeenCalledWith(['email']);
    expect(graph.seen[0]).toBe(`/v2.12/me?fields=name,first_name,last_name,email&access_token=${FB_TOKEN}`);
    expect(await Prefs.getBool('userSession')).toBe(true);
    expect(await Prefs.getString('name')).toBe(FB_USER.name);
    expect(await Prefs.getString('email')).toBe(FB_USER.email);
    expect(await Prefs.getString('session')).toBeTruthy();
    const kept = JSON.stringify({ ...localStorage });
    expect(kept).not.toContain(FB_TOKEN);
    expect(kept).not.toContain(FB_USER.id);
  });

  it('treats the error object a stale token gets (no "id") as a failure and sends nothing', async () => {
    facebookStandIn({ status: 'loggedIn', accessToken: 'a-token-graph-knows-nothing-of' });
    const fake = await startTestServer(() => ({ body: '{"code":-20,"msg":"Facebook token refused"}' }));
    AppSetting.hostUrl = fake.url;
    renderScreen();
    await userEvent.setup().click(facebookButton());
    // An error object for an unknown token has no "id": nobody to sign in, nothing sent.
    await expectNoticeAfterDialog('Facebook Login failed, please try again');
    expect(graph.seen).toHaveLength(1);
    expect(fake.posted()).toEqual([]);
    await fake.close();
  });

  it('sends the profile to the gateway and reports a refusal with "Lbl_NoConnection"', async () => {
    facebookStandIn({ status: 'loggedIn', accessToken: FB_TOKEN });
    const fake = await startTestServer(() => ({ body: '{"code":-20,"msg":"Facebook token refused"}' }));
    AppSetting.hostUrl = fake.url;
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent("Can't connect to the server"));
    expect(progressDialogOpen()).toBe(false);
    await expectHome();
    expect(fake.posted()).toEqual([
      {
        action: 'fbLogin',
        name: FB_USER.name,
        email: FB_USER.email,
        fbUserId: FB_USER.id,
        appCode: 'HOSTAVO',
        accessToken: FB_TOKEN,
      },
    ]);
    expect(await Prefs.getBool('userSession')).toBeNull();
    await fake.close();
  });

  it('sends a profile without name and e-mail with those as null', async () => {
    facebookStandIn({ status: 'loggedIn', accessToken: FB_TOKEN });
    const bare = await startGraph(() => JSON.stringify({ id: FB_USER.id }));
    vi.stubEnv('VITE_FB_GRAPH_URL', bare.url);
    const fake = await startTestServer(() => ({ body: '{"code":-20,"msg":"no"}' }));
    AppSetting.hostUrl = fake.url;
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectHome();
    expect(fake.posted()[0]).toMatchObject({ name: null, email: null, fbUserId: FB_USER.id });
    await fake.close();
    await bare.close();
  });

  it.each([
    ['a profile that is not JSON', () => '<html>oops</html>'],
    ['a profile whose "id" is not a text', () => JSON.stringify({ ...FB_USER, id: 880001 })],
  ])('closes the dialog and shows the failure notice on %s', async (_what, profile) => {
    facebookStandIn({ status: 'loggedIn', accessToken: FB_TOKEN });
    const odd = await startGraph(profile);
    vi.stubEnv('VITE_FB_GRAPH_URL', odd.url);
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectNoticeAfterDialog('Facebook Login failed, please try again');
    expect(screen.getByRole('button', { name: 'Log In with Facebook' })).toBeInTheDocument();
    expect(await Prefs.getBool('userSession')).toBeNull();
    await odd.close();
  });

  it('closes the dialog and shows the failure notice when the Graph API cannot be reached', async () => {
    facebookStandIn({ status: 'loggedIn', accessToken: FB_TOKEN });
    vi.stubEnv('VITE_FB_GRAPH_URL', await refusedUrl());
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectNoticeAfterDialog('Facebook Login failed, please try again');
  });

  it('says the login was cancelled', async () => {
    const provider = facebookStandIn({ status: 'cancelledByUser' });
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectNoticeAfterDialog('Facebook login was canceled.');
    expect(provider.logOut).not.toHaveBeenCalled();
    expect(graph.seen).toEqual([]);
  });

  it.each([
    ['an error result', { status: 'error', errorMessage: 'App not set up' } as const],
    ['a rejection', () => Promise.reject(new Error('plugin crashed'))],
  ])('signs out of Facebook and shows the failure notice on %s', async (_what, result) => {
    const provider = facebookStandIn(result as FacebookLoginResult | (() => Promise<FacebookLoginResult>));
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    renderScreen();
    await userEvent.setup().click(facebookButton());
    await expectNoticeAfterDialog('Facebook Login failed, please try again');
    expect(provider.logOut).toHaveBeenCalled();
    expect(lines.some((line) => /^\[INFO\](App not set up|plugin crashed)$/.test(line))).toBe(true);
  });
});

describe('Sign in with Apple', () => {
  const appleButton = () => screen.getByRole('button', { name: 'Sign in with Apple' });

  function appleStandIn(
    result: AppleAuthorizationResult | (() => Promise<AppleAuthorizationResult>),
  ): AppleSignInService {
    const service = { authorize: vi.fn(async () => (typeof result === 'function' ? result() : result)) };
    setAppleSignIn(service);
    return service;
  }

  it.each([
    ['android', false],
    ['ios', true],
    ['web', false],
  ])('on %s the Apple button is shown: %s, the Facebook one always', (platform, shown) => {
    vi.spyOn(Device, 'isIOS').mockReturnValue(platform === 'ios');
    renderScreen();
    expect(screen.queryByRole('button', { name: 'Sign in with Apple' }) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Log In with Facebook' })).toBeInTheDocument();
  });

  it('sends the credential, "null" for what a repeated authorization lacks, and goes Home', async () => {
    vi.spyOn(Device, 'isIOS').mockReturnValue(true);
    const service = appleStandIn({
      status: 'authorized',
      credential: {
        userIdentifier: 'apple-7',
        givenName: null,
        familyName: null,
        email: null,
        identityToken: 'id.tok.en',
        authorizationCode: 'code-1',
      },
    });
    const fake = await startTestServer(() => ({
      body: JSON.stringify({
        code: 0,
        msg: 'OK',
        userId: '9',
        name: 'Ann',
        mobile: '',
        email: 'ann@example.com',
        image: '',
        session: 's-9',
      }),
    }));
    AppSetting.hostUrl = fake.url;
    renderScreen();
    await userEvent.setup().click(appleButton());
    await expectHome();
    expect(service.authorize).toHaveBeenCalledWith(['email', 'fullName']);
    expect(fake.posted()).toEqual([
      {
        action: 'appleLogin',
        name: 'null null',
        email: 'null',
        appleUserId: 'apple-7',
        identityToken: 'id.tok.en',
        authorizationCode: 'code-1',
        appCode: 'HOSTAVO',
      },
    ]);
    expect(await Prefs.getString('session')).toBe('s-9');
    const kept = JSON.stringify({ ...localStorage });
    expect(kept).not.toContain('apple-7');
    expect(kept).not.toContain('id.tok.en');
    await fake.close();
  });

  it.each([
    ['an error result', { status: 'error', errorMessage: 'denied' } as const, 'Apple Login failed, please try again'],
    ['a rejection', () => Promise.reject(new Error('boom')), 'Apple Login failed, please try again'],
  ])('closes the dialog and shows the failure notice on %s', async (_what, result, text) => {
    vi.spyOn(Device, 'isIOS').mockReturnValue(true);
    appleStandIn(result as AppleAuthorizationResult);
    renderScreen();
    await userEvent.setup().click(appleButton());
    await expectNoticeAfterDialog(text);
  });

  it('closes the dialog and shows the failure notice when the gateway cannot be reached', async () => {
    vi.spyOn(Device, 'isIOS').mockReturnValue(true);
    appleStandIn({
      status: 'authorized',
      credential: {
        userIdentifier: 'a',
        givenName: 'A',
        familyName: 'B',
        email: 'a@b.co',
        identityToken: 't',
        authorizationCode: 'c',
      },
    });
    AppSetting.hostUrl = await refusedUrl();
    renderScreen();
    await userEvent.setup().click(appleButton());
    await expectNoticeAfterDialog('Apple Login failed, please try again');
  });

  it('closes the dialog without a notice when the user cancels', async () => {
    vi.spyOn(Device, 'isIOS').mockReturnValue(true);
    appleStandIn({ status: 'cancelled' });
    renderScreen();
    await userEvent.setup().click(appleButton());
    await waitFor(() => expect(progressDialogOpen()).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('language row and links', () => {
  it('stores "zh_Hant" and redraws the labels on "繁", and back on "Eng"', async () => {
    renderScreen();
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: '繁' }));
    expect(await screen.findByRole('button', { name: '登入' })).toBeInTheDocument();
    expect(await Prefs.getString('lang')).toBe('zh_Hant');
    expect(screen.getByRole('button', { name: '繁' })).toHaveAttribute('aria-pressed', 'true');
    await u.click(screen.getByRole('button', { name: '简' }));
    await waitFor(() => expect(AppLocalizations.current).toBe('zh_Hans'));
    await u.click(screen.getByRole('button', { name: 'Eng' }));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
    expect(await Prefs.getString('lang')).toBe('en');
  });

  it('pushes sign-up and password reset, which return here', async () => {
    renderScreen();
    const u = userEvent.setup();
    await u.type(emailBox(), 'kept@example.com');
    await u.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByRole('heading', { name: 'Forgot Password?' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await u.click(await screen.findByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByRole('heading', { name: 'Sign Up' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('textbox', { name: 'Email' })).toHaveValue('kept@example.com');
  });
});

describe('a device that signed in to an account before', () => {
  let shared: TestGateway;
  beforeAll(async () => {
    // Three failed sign-ins an hour from one network: the tests all come from loopback.
    shared = await startTestGateway({ signInRateLimit: 3, signInRateWindowSeconds: 3600 });
  });
  afterAll(() => shared?.stop());

  const signInThroughScreen = async (email: string, password: string) => {
    const u = userEvent.setup();
    await u.clear(emailBox());
    await u.type(emailBox(), email);
    await u.clear(passwordBox());
    await u.type(passwordBox(), password);
    await u.click(loginButton());
  };

  it('gets in from a network whose failed sign-ins others have spent, also after signing out', async () => {
    AppSetting.hostUrl = shared.url;
    const owner = await shared.account('Owner');
    const stranger = await shared.account('Stranger');
    renderScreen();
    await signInThroughScreen(owner.email, owner.password);
    await expectHome();
    const kept = await Prefs.getString('deviceTokens');
    expect(kept).toContain(owner.email);
    expect(JSON.stringify({ ...localStorage })).not.toContain(JSON.parse(kept!)[owner.email]);

    await Common.logout();
    expect(await Prefs.getString('session')).toBeNull();
    expect(await Prefs.getString('deviceTokens')).toBe(kept);
    for (let i = 0; i < 3; i++) {
      await shared.probe({ action: 'login', email: `guess${i}@example.com`, password: 'guess', appCode: 'HOSTAVO' });
    }
    await signInThroughScreen(stranger.email, stranger.password);
    await expectNoticeAfterDialog('Too many attempts. Please wait a few minutes and try again.');
    // The address as typed may differ in ASCII letter case from the one the token was kept under.
    await signInThroughScreen(owner.email.replace(/^user/, 'User'), owner.password);
    await expectHome();
    // The sign-in handed out a new token in place of the one sent.
    expect(await Prefs.getString('deviceTokens')).not.toBe(kept);
  });
});
