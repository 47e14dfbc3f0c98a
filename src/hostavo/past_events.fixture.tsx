/**
 * Test fixture of the event screens, beside the gateway relay of
 * `src/test/gateway_relay`: events that have already taken place.
 */
import { createEvent, today, type Identity } from '../../gateway/test/helpers';
import type { GatewayRelay } from '../test/gateway_relay';

/** An event of `who` that took place `daysAgo` days ago. */
export function pastEvent(
  relay: GatewayRelay,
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
