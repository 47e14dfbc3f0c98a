/**
 * Test fixture of the past-event screens: the real development gateway with a
 * temporary database behind a recording pass-through server, so that a test
 * counts the requests the screens send and, where a case asks for it, answers
 * in the gateway's place.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createEvent, startTestGateway, today, type Identity, type TestGateway } from '../../gateway/test/helpers';
import { NavigatorView } from '../app/navigator';
import { Prefs } from '../common/prefs';
import { startTestServer, type Handler, type TestServer, forwardTo } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import { UiHost } from '../ui/ui_host';

export interface Relay {
  gw: TestGateway;
  proxy: TestServer;
  /** Passes a request on to the gateway and hands its answer back. */
  forward: Handler;
  stop(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const gw = await startTestGateway();
  const forward = forwardTo(gw.url);
  const proxy = await startTestServer(forward);
  return {
    gw,
    proxy,
    forward,
    async stop() {
      await proxy.close();
      await gw.stop();
    },
  };
}

/** Signs the device in as `who` of the edition `appCode`, talking to the relay. */
export async function signIn(relay: Relay, who: Identity, appCode: 'HOSTAVO' | 'JOINAVO'): Promise<void> {
  AppSetting.appCode = appCode;
  AppSetting.hostUrl = relay.proxy.url;
  AppSetting.hostUrlHostavo = `${relay.proxy.url}/MobileGateway/Hostaro`;
  await Prefs.setString('userId', who.userId);
  await Prefs.setString('session', who.session);
  relay.proxy.setHandler(relay.forward);
  relay.proxy.requests.length = 0;
}

/** An event of `who` that took place `daysAgo` days ago. */
export function pastEvent(
  relay: Relay,
  who: Identity,
  daysAgo: number,
  over: Record<string, unknown> = {},
): Promise<string> {
  return createEvent(relay.gw, who, {
    datetime: `${today(-daysAgo)} 10:00`,
    consultStartDate: today(-daysAgo - 5),
    consultEndDate: today(-daysAgo - 1),
    ...over,
  });
}

/** The bodies of the requests of one action the relay has seen. */
export function sent(relay: Relay, action: string): Record<string, unknown>[] {
  return relay.proxy.posted().filter((body) => body.action === action);
}

/** The GET paths the relay has seen (pictures), in order. */
export function fetchedPaths(relay: Relay): string[] {
  return relay.proxy.requests.filter((r) => r.method === 'GET').map((r) => r.url);
}

/** Draws `home` as the first screen of the navigator, with the dialog and notice host. */
export function renderHome(home: ReactNode) {
  return render(
    <>
      <NavigatorView home={home} routes={{ Login: () => <p>Login</p>, Home: () => <p>Home</p> }} />
      <UiHost />
    </>,
  );
}
