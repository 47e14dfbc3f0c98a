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
 *   const release = relay().hold('getEventList');   // its replies wait for release()
 */
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { GatewayOptions } from '../../gateway/server';
import { startTestGateway, type Identity, type TestGateway } from '../../gateway/test/helpers';
import { Prefs } from '../common/prefs';
import { loadEnglish } from '../login.fixture';
import {
  forwardTo,
  startTestServer,
  type Handler,
  type Reply,
  type SeenRequest,
  type TestServer,
} from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import type { AppCodeValue } from '../model/constants';
import { closeAllDialogs, hideNotice } from '../ui/dialogs';

export { renderApp } from './screen';

export interface GatewayRelay {
  gw: TestGateway;
  proxy: TestServer;
  /** The default handler: `answer` first, then the gateway. */
  forward: Handler;
  /** Answers a POSTed action in the gateway's place while it returns a reply. */
  answer: ((action: string, body: Record<string, unknown>) => Reply | undefined) | undefined;
  /** The bodies of one action's requests, parsed, in the order they went out. */
  sent(action: string): Record<string, unknown>[];
  /** The actions of the POSTs seen, in order. */
  actions(): string[];
  /** The paths of the GET requests seen (pictures), in order. */
  fetchedPaths(): string[];
  /** Forgets the requests seen so far. */
  forget(): void;
  /** From now on answers every POST of `action` with `body` in the gateway's place. */
  answerWith(action: string, body: string): void;
  /**
   * Holds the requests that `match` picks (the POSTs of one action, or a test
   * of the request) until the returned function is called, then answers them
   * with `then`, by default as the relay would have; the first `count` only,
   * if given. Other requests go on as usual.
   */
  hold(match: string | ((request: SeenRequest) => boolean), options?: { count?: number; then?: Handler }): () => void;
  /**
   * Points the app at the relay and signs the device in as `who`; forgets the
   * requests seen, any `answer` and any handler a case set.
   */
  signIn(who: Identity, appCode?: AppCodeValue): Promise<void>;
  stop(): Promise<void>;
}

const actionOf = (request: SeenRequest): unknown =>
  (JSON.parse(request.body || '{}') as Record<string, unknown>).action;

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
    actions: () => proxy.posted().map((body) => String(body.action)),
    fetchedPaths: () => proxy.requests.filter((r) => r.method === 'GET').map((r) => r.url),
    forget() {
      proxy.requests.length = 0;
    },
    answerWith(action, body) {
      relay.answer = (seen) => (seen === action ? { body } : undefined);
    },
    hold(match, { count = Infinity, then = forward } = {}) {
      const picks =
        typeof match === 'string'
          ? (request: SeenRequest) => request.method === 'POST' && actionOf(request) === match
          : match;
      let left = count;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      proxy.setHandler(async (request) => {
        if (left === 0 || !picks(request)) return forward(request);
        left -= 1;
        await released;
        return then(request);
      });
      return release;
    },
    async signIn(who, appCode = 'HOSTAVO') {
      AppSetting.appCode = appCode;
      AppSetting.hostUrl = proxy.url;
      AppSetting.hostUrlHostavo = `${proxy.url}/MobileGateway/Hostaro`;
      await Prefs.setString('userId', who.userId);
      await Prefs.setString('session', who.session);
      relay.answer = undefined;
      proxy.setHandler(forward);
      relay.forget();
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
