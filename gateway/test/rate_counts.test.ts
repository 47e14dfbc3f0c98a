/**
 * Request counts of the per-source limits kept in the database: each request
 * counts once however many arrive together, a window starts again once it has
 * run out, and on PostgreSQL two gateways of one database share a source's allowance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RateCounts } from '../rate_counts';
import { startGateway, type RunningGateway } from '../server';
import { countRows, describeStores, withTestGateway } from './helpers';

describeStores('rate counts in the database', (store) => {
  // The allowance of 4 is used up by the four parallel requests of the last test; the other tests
  // call RateCounts directly with windows of their own.
  const gw = withTestGateway({ store, signInRateLimit: 4, signInRateWindowSeconds: 60 });

  it('counts parallel requests once each and starts a new window when one has run out', async () => {
    // The counter reads this variable as its clock, so windows run out without waiting.
    let now = 1_000_000;
    const counts = new RateCounts(gw.store, () => now);
    const first = await Promise.all(Array.from({ length: 50 }, () => counts.count('10.0.0.1 signUp', 60_000)));
    // The replies may arrive in any order, but sorted they must be exactly 1 to 50. A lost update
    // would repeat a number and leave out another.
    expect(first.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(first.every((r) => r.ttl === 60_000)).toBe(true);
    now += 59_000;
    // The window keeps its first start: 60,000 - 59,000 leaves 1,000 ms.
    expect(await counts.count('10.0.0.1 signUp', 60_000)).toEqual({ current: 51, ttl: 1_000 });
    // Another key has a count of its own.
    expect(await counts.count('10.0.0.2 signUp', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // Exactly 60,000 ms after the start the window has ended, so the count is 1 again and not 52.
    now += 1_000;
    expect(await counts.count('10.0.0.1 signUp', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('deletes the rows of ended windows', async () => {
    let now = 5_000_000;
    const counts = new RateCounts(gw.store, () => now);
    await counts.count('old', 1_000);
    now += 120_000;
    await counts.count('new', 1_000);
    // Polled because the old row may go a little after count() has answered.
    await expect.poll(() => countRows(gw, 'rate_counts', { key: 'old' })).toBe(0);
    expect(await countRows(gw, 'rate_counts', { key: 'new' })).toBe(1);
  });

  // Leaves the describe callback, so the second gateway and its test are registered for PostgreSQL
  // alone.
  if (store !== 'postgres') return;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-rate-'));
  let other: RunningGateway;
  beforeAll(async () => {
    other = await startGateway({
      port: 0,
      dbPath: path.join(dir, 'other.db'),
      databaseUrl: gw.settings.databaseUrl,
      signInRateLimit: 4,
      signInRateWindowSeconds: 60,
    });
  });
  afterAll(async () => {
    await other?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds a source to one allowance over two gateways of the database', async () => {
    const send = (url: string) =>
      fetch(`${url}/app/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'resetPassword', email: 'nobody@example.com' }),
      }).then((r) => r.status);
    // Two requests through each gateway use the shared 4, so a fifth is refused on either. With
    // separate counts each gateway would have seen just three.
    const statuses = await Promise.all([gw.url, other.url, gw.url, other.url].map(send));
    expect(statuses.every((s) => s !== 429)).toBe(true);
    expect(await send(other.url)).toBe(429);
    expect(await send(gw.url)).toBe(429);
  });
});
