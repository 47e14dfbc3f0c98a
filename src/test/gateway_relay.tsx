/**
 * Screen-test fixture: the real development gateway on a loopback port with a
 * temporary database, behind a recording pass-through server. A test reads the
 * exact requests its screen sends and, where a case asks for it, answers an
 * action in the gateway's place.
 *
 *   const relay = gatewayRelayOfFile();              // started before the file's tests, stopped after
 *   await relay().signIn(await relay().gw.account('Chris'));
 *   relay().answer = (action) => (action === 'getAccount' ? { body: '{"code":-1}' } : undefined);
 *   expect(relay().sent('getAccount')).toHaveLength(1);
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { GatewayOptions } from '../../gateway/server';
import { startTestGateway, type Identity, type TestGateway } from '../../gateway/test/helpers';
import { NavigatorView } from '../app/navigator';
import { Prefs } from '../common/prefs';
import { loadEnglish } from '../login.fixture';
import { forwardTo, startTestServer, type Handler, type Reply, type TestServer } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import type { AppCodeValue } from '../model/constants';
import { closeAllDialogs, hideNotice } from '../ui/dialogs';
import { UiHost } from '../ui/ui_host';

export interface GatewayRelay {
  gw: TestGateway;
  proxy: TestServer;
  /** The default handler: `answer` first, then the gateway. */
  forward: Handler;
  /** Answers a POSTed action in the gateway's place while it returns a reply. */
  answer: ((action: string, body: Record<string, unknown>) => Reply | undefined) | undefined;
  /** The bodies of one action's requests, parsed, in the order they went out. */
  sent(action: string): Record<string, unknown>[];
  /** The paths of the GET requests seen (pictures), in order. */
  fetchedPaths(): string[];
  /**
   * Points the app at the relay and signs the device in as `who`; forgets the
   * requests seen, any `answer` and any handler a case set.
   */
  signIn(who: Identity, appCode?: AppCodeValue): Promise<void>;
  stop(): Promise<void>;
}

export async function startGatewayRelay(options: GatewayOptions = {}): Promise<GatewayRelay> {
  const gw = await startTestGateway(options);
  const toGateway = forwardTo(gw.url);
  const forward: Handler = (request) => {
    if (request.method === 'POST' && relay.answer) {
      const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
      const own = typeof body.action === 'string' ? relay.answer(body.action, body) : undefined;
      if (own) return own;
    }
    return toGateway(request);
  };
  const proxy = await startTestServer(forward);
  const relay: GatewayRelay = {
    gw,
    proxy,
    forward,
    answer: undefined,
    sent: (action) => proxy.posted().filter((body) => body.action === action),
    fetchedPaths: () => proxy.requests.filter((r) => r.method === 'GET').map((r) => r.url),
    async signIn(who, appCode = 'HOSTAVO') {
      AppSetting.appCode = appCode;
      AppSetting.hostUrl = proxy.url;
      AppSetting.hostUrlHostavo = `${proxy.url}/MobileGateway/Hostaro`;
      await Prefs.setString('userId', who.userId);
      await Prefs.setString('session', who.session);
      relay.answer = undefined;
      proxy.setHandler(forward);
      proxy.requests.length = 0;
    },
    async stop() {
      await proxy.close();
      await gw.stop();
    },
  };
  return relay;
}

/** A relay started before the file's tests and stopped after them; call the result to reach it. */
export function gatewayRelayOfFile(options: GatewayOptions = {}): () => GatewayRelay {
  let relay: GatewayRelay | undefined;
  beforeAll(async () => {
    relay = await startGatewayRelay(options);
  });
  afterAll(async () => {
    await relay?.stop();
  });
  return () => {
    if (!relay) throw new Error('the gateway relay is not started yet');
    return relay;
  };
}

/**
 * What every screen test of a file starts and ends with: English texts, no
 * notice and the app's log lines caught; afterwards no dialog open, the
 * history steps of their pops landed and no mock left. Returns the running
 * test's log lines (the array is emptied before each test).
 */
export function screenTestsOfFile(): string[] {
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    hideNotice();
    await loadEnglish();
  });
  afterEach(async () => {
    act(() => closeAllDialogs());
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    vi.restoreAllMocks();
  });
  return lines;
}

/** Draws `home` as the navigator's first screen, with the dialog and notice host. */
export function renderApp(home: ReactNode, routes: Record<string, () => ReactNode> = {}) {
  return render(
    <>
      <NavigatorView home={home} routes={{ Login: () => <p>Login</p>, Home: () => <p>Home</p>, ...routes }} />
      <UiHost />
    </>,
  );
}
