/*
 * Since `lockPortrait` catches whatever the plugin throws, resolving proves little by itself; the
 * single [INFO] line shows that the missing browser lock took the expected branch, not the error
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from './device';

afterEach(() => vi.restoreAllMocks());

describe('Device.lockPortrait', () => {
  it("logs the browser's missing lock once, as information and no error, and start-up goes on", async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(Device.lockPortrait()).resolves.toBeUndefined();
    const logged = console_.mock.calls.map(([text]) => String(text));
    expect(logged).toEqual([expect.stringMatching(/^\[INFO\] lockPortrait /)]);
  });
});
