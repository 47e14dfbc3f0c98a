/**
 * The parts of the device a test sets for itself: object URLs, the clock and
 * its zone. Each is undone when the running test ends, so a case or a
 * `beforeEach` may call them without a teardown of its own.
 */
import { onTestFinished, vi, type Mock } from 'vitest';

/** Each file "blob:" + its name, any other blob "blob:download". */
const blobName = (blob: Blob) => `blob:${blob instanceof File ? blob.name : 'download'}`;

/**
 * Object URLs a case can predict: until the running test ends,
 * `URL.createObjectURL` gives `urlOf(blob)` and `URL.revokeObjectURL` does
 * nothing; both are mocks to read. Call it in a test or a `beforeEach`; the
 * functions `URL` had before are put back when the test ends.
 */
export function stubObjectUrls(urlOf: (blob: Blob) => string = blobName): {
  createObjectURL: Mock<(blob: Blob) => string>;
  revokeObjectURL: Mock<(url: string) => void>;
} {
  const saved = (['createObjectURL', 'revokeObjectURL'] as const).map(
    (key) => [key, Object.getOwnPropertyDescriptor(URL, key)] as const,
  );
  const createObjectURL = vi.fn(urlOf);
  const revokeObjectURL = vi.fn((_url: string) => {});
  Object.defineProperty(URL, 'createObjectURL', { value: createObjectURL, configurable: true, writable: true });
  Object.defineProperty(URL, 'revokeObjectURL', { value: revokeObjectURL, configurable: true, writable: true });
  onTestFinished(() => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(URL, key, descriptor);
      else delete (URL as unknown as Record<string, unknown>)[key];
    }
  });
  return { createObjectURL, revokeObjectURL };
}

let clockRestore: (() => void) | undefined;

/**
 * The device's zone and clock until the running test ends: `local` is read in
 * that zone ("2020-06-01T10:00"); only `Date` is faked, timers run as usual.
 * A second call in the same test moves the clock on; the end of the test puts
 * back what there was before the first.
 */
export function setDeviceClock(timeZone: string, local: string): void {
  if (!clockRestore) {
    const savedTz = process.env.TZ;
    clockRestore = () => {
      clockRestore = undefined;
      vi.useRealTimers();
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    };
    onTestFinished(clockRestore);
  }
  process.env.TZ = timeZone;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local));
}
