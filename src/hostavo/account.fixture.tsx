/**
 * Test fixture of the account screens (account info, payment, payment
 * history): the gateway relay with the default plans, each test in English
 * with no notice and the app's diagnostics lines caught, and after each test
 * no dialog, no image picker and no mock left.
 *
 *   const { relay, lines } = setUpAccountScreens();
 *   beforeEach(async () => {
 *     me = await signInNewUser(relay(), 'Payer');
 *     await loadPlans(relay());
 *   });
 */
import { screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import { DEFAULT_PLANS } from '../../gateway/config';
import type { Identity } from '../../gateway/test/helpers';
import { Common } from '../common/common';
import { setImagePicker } from '../platform/image_picker';
import { gatewayRelayOfFile, screenTestsOfFile, type GatewayRelay } from '../test/gateway_relay';

/** Call once at the top of a test file. */
export function setUpAccountScreens(): { relay: () => GatewayRelay; lines: () => string[] } {
  const relay = gatewayRelayOfFile({ plans: DEFAULT_PLANS });
  const lines = screenTestsOfFile();
  afterEach(() => setImagePicker(null));
  return { relay, lines: () => lines };
}

/** A new user of the gateway named `name`, the device signed in as them. */
export async function signInNewUser(relay: GatewayRelay, name: string): Promise<Identity> {
  const me = await relay.gw.account(name);
  await relay.signIn(me);
  return me;
}

/** What the account screen loads before it opens the payment screens; then forgets the requests seen. */
export async function loadPlans(relay: GatewayRelay): Promise<void> {
  Common.lang = 'en';
  await Common.getSubmitPaymentInfo();
  relay.forget();
}

/** The text of the notice shown now, if any. */
export const notice = () => screen.queryByRole('status')?.textContent;
