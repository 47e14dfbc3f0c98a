/**
 * Test fixture of the two home screens: the gateway relay for the file, and for
 * each test a fresh account of the edition signed in, English texts, no notice
 * and the app's log lines caught; afterwards no dialog and no mock left.
 *
 *   const home = homeTestsOfFile('JOINAVO', 'Ann');
 *   home.relay().answer = (action) => (action === 'getSchedule' ? { body: '[]' } : undefined);
 *   expect(home.lines).toContain('[INFO] check current state=true');
 */
import { beforeEach } from 'vitest';
import type { Identity } from '../../gateway/test/helpers';
import { Common } from '../common/common';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import type { AppCodeValue } from '../model/constants';
import { gatewayRelayOfFile, screenTestsOfFile, type GatewayRelay } from './gateway_relay';

/** Taken before any case fakes the device clock: the gateway keeps the real one, as a server does. */
const ServerDate = Date;

export interface HomeTest {
  relay: () => GatewayRelay;
  /** The account the running test is signed in as, made for it. */
  user: () => Identity;
  /** The app's log lines of the running test. */
  lines: string[];
  /** The actions the screen POSTed, in order. */
  actions: () => string[];
}

export function homeTestsOfFile(appCode: AppCodeValue, name: string): HomeTest {
  // Every test starts from an account with no events: no demo data beside it.
  const relay = gatewayRelayOfFile({ seedDemo: false, now: () => new ServerDate() });
  const lines = screenTestsOfFile();
  let user: Identity | undefined;
  beforeEach(async () => {
    await Prefs.clear();
    AppSetting.version = '1.0.0';
    Common.bypassCurrentStateChecking = false;
    user = await relay().gw.account(name, appCode);
    await relay().signIn(user, appCode);
    lines.length = 0;
  });
  return {
    relay,
    user: () => {
      if (!user) throw new Error('no account is signed in yet');
      return user;
    },
    lines,
    actions: () => relay().actions(),
  };
}
