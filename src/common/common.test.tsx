import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorView, nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { Assets } from '../app/assets';
import { useFileAssets } from '../test/assets';
import { closeAllDialogs } from '../ui/dialogs';
import { UiHost } from '../ui/ui_host';
import { refusedUrl, startTestServer, type Handler, type TestServer } from '../gateway/test_server';
import { Event } from '../hostavo/models/event';
import { AppSetting } from '../model/app_setting';
import { Common } from './common';
import { Prefs } from './prefs';
import { Preferences } from '@capacitor/preferences';
import { setCredentialStore, WebCredentialStore, type CredentialStore } from '../platform/credential_store';

let gateway: TestServer;
let lines: string[];
/** What the stand-in answers to "getAccountInfo". */
let accountReply: Record<string, unknown>;

const PROFILE = { userId: '42', name: 'Amy', mobile: '9', email: 'a@b.c', image: 'upload/user/42/profile.png' };

const standIn: Handler = (req) => {
  const { action } = JSON.parse(req.body) as { action: string };
  if (action === 'getAccountInfo') return { body: JSON.stringify(accountReply) };
  if (action === 'logout') return { body: '{"code":0,"msg":"OK"}' };
  if (action === 'getSubmitPaymentInfo') {
    return { body: JSON.stringify({ code: 3, service: [{ level: 0, eng: 'Free', big5: '免費', gb: '免费' }] }) };
  }
  return { status: 404, body: '' };
};

beforeAll(async () => {
  gateway = await startTestServer(standIn);
});
afterAll(() => gateway.close());

async function signIn(): Promise<void> {
  await Prefs.setString('lang', 'zh_Hans');
  await Prefs.setBool('userSession', true);
  await Prefs.setString('userId', '42');
  await Prefs.setString('session', 'tok-1');
  await Prefs.setString('name', 'Old name');
}

function renderApp(): void {
  render(
    <>
      <NavigatorView
        home={<p>home screen</p>}
        routes={{ Login: () => <p>login screen</p>, Home: () => <p>home screen</p> }}
      />
      <UiHost />
    </>,
  );
}

beforeEach(async () => {
  AppSetting.hostUrl = gateway.url;
  AppSetting.appCode = 'HOSTAVO';
  AppSetting.version = '1.0.0';
  gateway.requests.length = 0;
  accountReply = { code: 0, msg: 'OK', ...PROFILE, serviceLevel: 2, serviceExpiryDate: '2021-01-31', appVersion: '' };
  await Prefs.clear();
  await signIn();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  Event.applyRecentEventList([Event.fromJson({ id: '1', participation: 0 })]);
  Event.applyEventHistory([Event.fromJson({ id: '2', participation: 0 })]);
});

afterEach(() => {
  act(() => closeAllDialogs());
  vi.restoreAllMocks();
  Assets.setLoader(null);
});

async function expectSignedOut(): Promise<void> {
  expect(await screen.findByText('login screen')).toBeInTheDocument();
  expect(nav.depth).toBe(1);
  expect(await Prefs.keys()).toEqual(['lang']);
  expect(await Prefs.getString('lang')).toBe('zh_Hans');
  expect(Event.recentEventList).toEqual([]);
  expect(Event.eventHistory).toEqual([]);
}

describe('checkUserSession', () => {
  it('stores the profile and answers true when the session holds', async () => {
    for (const appVersion of ['', undefined, '1.0.0']) {
      accountReply = { ...accountReply, appVersion };
      expect(await Common.checkUserSession('home')).toBe(true);
    }
    expect(Common.context).toBe('home');
    expect(gateway.posted()[0]).toEqual({
      action: 'getAccountInfo',
      userId: '42',
      session: 'tok-1',
      appCode: 'HOSTAVO',
    });
    expect(await Prefs.getString('name')).toBe('Amy');
    expect(await Prefs.getString('image')).toBe(PROFILE.image);
    expect(await Prefs.getInt('serviceLevel')).toBe(2);
    expect(await Prefs.getString('serviceExpiryDate')).toBe('2021-01-31');
    expect(await Prefs.getString('session')).toBe('tok-1');
  });

  it('signs out when the gateway refuses the session, with no way back', async () => {
    renderApp();
    act(() => void nav.push(<p>detail screen</p>));
    accountReply = { code: -1, msg: 'invalid session' };
    expect(await Common.checkUserSession('home')).toBe(false);
    await expectSignedOut();
    expect(lines).toContain('[INFO] signOut userId=42');
    await waitFor(() => expect(gateway.posted().map((m) => m.action)).toContain('logout'));
    expect(gateway.requests.at(-1)!.body).toBe(
      '{"action":"logout","userId":"42","username":"Old name","appCode":"HOSTAVO","session":"tok-1"}',
    );
  });

  describe('when the gateway expects another app version', () => {
    beforeEach(async () => {
      useFileAssets();
      await Prefs.setString('lang', 'en');
      await AppLocalizations.load();
      accountReply = { ...accountReply, appVersion: '1.0.1' };
    });

    async function check(): Promise<HTMLDialogElement> {
      renderApp();
      let result: boolean | undefined;
      await act(async () => {
        result = await Common.checkUserSession('home');
      });
      expect(result).toBe(false);
      expect(lines).toContain('[INFO] Invalid app version mobile=1.0.0, gateway=1.0.1');
      expect(screen.getByRole('heading', { name: 'Reminder' })).toBeInTheDocument();
      return screen.getByText(/out of date/).closest('dialog') as HTMLDialogElement;
    }

    it('shows the reminder and writes no profile key', async () => {
      await check();
      expect(await Prefs.getString('name')).toBe('Old name');
      expect(await Prefs.getInt('serviceLevel')).toBeNull();
      expect(await Prefs.getString('email')).toBeNull();
    });

    it('signs out from "Close"', async () => {
      await check();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(await screen.findByText('login screen')).toBeInTheDocument();
      expect(await Prefs.keys()).toEqual(['lang']);
      await waitFor(() => expect(gateway.posted().map((m) => m.action)).toContain('logout'));
    });

    it('keeps the user signed in after a tap outside', async () => {
      const dialog = await check();
      const logout = vi.spyOn(Common, 'logout');
      fireEvent.click(dialog);
      await act(async () => {});
      expect(logout).not.toHaveBeenCalled();
      expect(screen.queryByText(/out of date/)).toBeNull();
      expect(screen.getByText('home screen')).toBeInTheDocument();
      expect(await Prefs.getString('session')).toBe('tok-1');
      expect(await Prefs.getBool('userSession')).toBe(true);
    });
  });

  it.each([
    { when: 'a sign-out begins while the check waits for its reply', signOutFirst: false },
    { when: 'the check begins while a sign-out runs', signOutFirst: true },
  ])('stores nothing and answers false when $when', async ({ signOutFirst }) => {
    renderApp();
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    gateway.setHandler(async (req) => {
      if ((JSON.parse(req.body) as { action: string }).action === 'getAccountInfo') await held;
      return standIn(req);
    });
    try {
      let signedOut: Promise<void>;
      let check: Promise<boolean>;
      if (signOutFirst) {
        signedOut = Common.logout('menu');
        check = Common.checkUserSession('home');
      } else {
        check = Common.checkUserSession('home');
        await waitFor(() => expect(gateway.posted().map((m) => m.action)).toContain('getAccountInfo'));
        signedOut = Common.logout('menu');
      }
      await signedOut;
      answer();
      expect(await check).toBe(false);
      await expectSignedOut();
    } finally {
      gateway.setHandler(standIn);
    }
  });

  it('a sign-out tapped while the check stores the profile clears it after the writes', async () => {
    renderApp();
    const storeProfile = Prefs.storeProfile.bind(Prefs);
    let release: () => void = () => {};
    const writesHeld = new Promise<void>((resolve) => (release = resolve));
    let storing: () => void = () => {};
    const writesBegun = new Promise<void>((resolve) => (storing = resolve));
    vi.spyOn(Prefs, 'storeProfile').mockImplementation(async (reply) => {
      storing();
      await writesHeld;
      await storeProfile(reply);
    });
    const check = Common.checkUserSession('home');
    await writesBegun;
    const signedOut = Common.logout('menu');
    // Time for a sign-out that did not wait to clear the store before the writes land.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    release();
    expect(await check).toBe(true);
    await signedOut;
    await expectSignedOut();
  });

  it('rejects on a network failure and leaves the user signed in', async () => {
    AppSetting.hostUrl = await refusedUrl();
    await expect(Common.checkUserSession('home')).rejects.toThrow();
    expect(await Prefs.getString('session')).toBe('tok-1');
    expect(await Prefs.getBool('userSession')).toBe(true);
  });

  it('rejects on a reply that does not decode, without signing out', async () => {
    accountReply = { code: 0, serviceLevel: 'two' };
    await expect(Common.checkUserSession('home')).rejects.toThrow(TypeError);
    expect(await Prefs.getString('userId')).toBe('42');
  });
});

describe('logout', () => {
  it('completes on the device when the gateway cannot be reached', async () => {
    renderApp();
    AppSetting.hostUrl = await refusedUrl();
    await Common.logout('menu');
    await expectSignedOut();
    await waitFor(() => expect(lines.some((line) => line.startsWith('[ERROR] logout request failed'))).toBe(true));
  });

  it('two sign-outs at once (a refused session as the user taps "Log Out") keep the language and tell the gateway once', async () => {
    renderApp();
    await Promise.all([Common.logout('session check'), Common.logout('menu')]);
    await expectSignedOut();
    await waitFor(() => expect(gateway.posted().filter((m) => m.action === 'logout')).toHaveLength(1));
  });

  it('never writes the session to the log', async () => {
    renderApp();
    await Common.logout('menu');
    await waitFor(() => expect(gateway.posted().map((m) => m.action)).toContain('logout'));
    await waitFor(() => expect(lines.some((line) => line.includes('httpPost received body'))).toBe(true));
    expect(lines.join('\n')).not.toContain('tok-1');
  });
});

describe('logout when the protected store fails', () => {
  const broken = () => Promise.reject(new Error('Keystore is locked'));

  /** The real web store with the operations named failing, as a locked or damaged Keystore fails. */
  function failing(...ops: (keyof CredentialStore)[]): CredentialStore {
    const real = new WebCredentialStore();
    return {
      get: (key) => (ops.includes('get') ? broken() : real.get(key)),
      set: (key, value) => (ops.includes('set') ? broken() : real.set(key, value)),
      remove: (key) => (ops.includes('remove') ? broken() : real.remove(key)),
      clear: () => (ops.includes('clear') ? broken() : real.clear()),
      keys: () => (ops.includes('keys') ? broken() : real.keys()),
    };
  }

  /** A web store whose database another version of the app has upgraded: it can do nothing. */
  async function unusable(): Promise<CredentialStore> {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('avo-credentials-newer', 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    return new WebCredentialStore('avo-credentials-newer');
  }

  afterEach(() => setCredentialStore(undefined));

  it.each([
    // case, store, token left in the protected store, session sent with "logout"
    ['cannot be read', () => failing('get', 'keys'), false, null],
    ['cannot be cleared', () => failing('clear'), false, 'tok-1'],
    ['can neither be cleared nor have the token removed', () => failing('clear', 'remove'), true, 'tok-1'],
    ['cannot be opened at all', unusable, undefined, null],
  ])(
    'signs out when the protected store %s: plain store and flags cleared, "lang" kept',
    async (_, store, tokenLeft, sentSession) => {
      setCredentialStore(await store());
      renderApp();
      await Common.logout('menu');

      expect(await screen.findByText('login screen')).toBeInTheDocument();
      expect((await Preferences.keys()).keys).toEqual(['lang']);
      expect(await Prefs.getBool('userSession')).toBeNull();
      expect(await Prefs.getString('lang')).toBe('zh_Hans');
      expect(Event.recentEventList).toEqual([]);
      expect(lines).toContain('[INFO] signOut userId=42');
      if (tokenLeft !== undefined) {
        expect((await new WebCredentialStore().get('session')) !== null).toBe(tokenLeft);
      }
      await waitFor(() => expect(gateway.posted().map((m) => m.action)).toContain('logout'));
      expect(gateway.posted().find((m) => m.action === 'logout')).toMatchObject({
        userId: '42',
        username: 'Old name',
        session: sentSession,
      });
    },
  );
});

describe('plans', () => {
  it('keeps the plan information whatever its code', async () => {
    const info = await Common.getSubmitPaymentInfo();
    expect(info.code).toBe(3);
    expect(Common.submitPaymentInfo).toBe(info);
    expect(Common.service?.map((s) => s.eng)).toEqual(['Free']);
  });

  it.each([
    ['zh_Hans', 'gb2'],
    ['zh_Hant', 'big5-2'],
    ['en', 'eng2'],
    [undefined, 'eng2'],
  ])('names plan 2 in %s as %s', (lang, name) => {
    Common.service = [0, 1, 2].map((level) => ({
      level,
      eng: `eng${level}`,
      big5: `big5-${level}`,
      gb: `gb${level}`,
      price: 0,
      maxAttend: 0,
      maxEvent: 0,
    }));
    Common.lang = lang;
    expect(Common.getServiceName(2)).toBe(name);
    expect(Common.getServiceName(5)).toBeUndefined();
  });
});
