/**
 * Test fixture of the event screens, beside the gateway relay of `src/test/gateway_relay`:
 * the per-test set-up they share and events that have already taken place.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { createEvent, today, type Identity } from '../../gateway/test/helpers';
import { loadEnglish } from '../login.fixture';
import type { GatewayRelay } from '../test/gateway_relay';
import { closeAllDialogs, hideNotice } from '../ui/dialogs';

/**
 * Each test starts in English with no notice showing; afterwards the dialogs
 * close and the history steps of their pops land. Returns the app's log lines
 * of the running test (the array is emptied before each test).
 */
export function prepareScreenTests(): string[] {
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    hideNotice();
    await loadEnglish();
  });
  afterEach(async () => {
    closeAllDialogs();
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    vi.restoreAllMocks();
  });
  return lines;
}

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
