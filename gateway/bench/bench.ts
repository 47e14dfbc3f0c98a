/**
 * Throughput of the two busiest reads, each beside a bare route of the same
 * server in the same run: "getEventList" for an organizer with 1,000 events
 * and "getEventDetail" of an event with 50 attendees.
 *
 *   npm run bench:gateway            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { startGateway } from '../server';

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-bench-'));
  const gw = await startGateway({ port: 0, dbPath: path.join(dir, 'gateway.db') });
  const post = async (body: unknown): Promise<Record<string, unknown>> =>
    (await (await fetch(`${gw.url}/app/probe`, { method: 'POST', body: JSON.stringify(body) })).json()) as Record<
      string,
      unknown
    >;
  try {
    const me = await post({
      action: 'signUp',
      name: 'Bench',
      email: 'bench@example.com',
      password: 'bench',
      appCode: 'HOSTAVO',
    });
    const who = { userId: me.userId, session: me.session };
    const future = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    let lastId = '';
    for (let i = 0; i < 1000; i++) {
      const r = await post({
        action: 'createEvent',
        ...who,
        name: `Event ${i}`,
        datetime: `${future} 10:00`,
        consultType: 1,
        consultStartDate: future,
        consultEndDate: future,
        url: 'https://example.com',
        des: `Description of event ${i}`,
        numberOfAttendees: 100,
      });
      lastId = String(r.msg);
    }
    const attendeeIds = gw.db.prepare('SELECT hash_key FROM events WHERE id = ?').get(Number(lastId)) as {
      hash_key: string;
    };
    for (let i = 0; i < 50; i++) {
      await fetch(`${gw.url}/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          e: attendeeIds.hash_key,
          name: `Guest ${i}`,
          email: `g${i}@example.com`,
          slotCount: '1',
          slotText0: future,
          slot0: i % 3 ? 'yes' : 'no',
        }).toString(),
      });
    }
    const run = (title: string, options: Record<string, unknown>) =>
      autocannon({ url: `${gw.url}${String(options.path)}`, connections, duration: seconds, ...options, title }).then(
        (r) => {
          if (r.non2xx || r.errors)
            throw new Error(
              `${title}: ${r.non2xx} non-2xx, ${r.errors} errors ${JSON.stringify((r as unknown as { statusCodeStats: unknown }).statusCodeStats)}`,
            );
          return r;
        },
      );
    const bare = await run('bare', { path: '/health' });
    const list = await run('getEventList', {
      path: '/app/probe',
      method: 'POST',
      body: JSON.stringify({ action: 'getEventList', ...who }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const bare2 = await run('bare', { path: '/health' });
    const detail = await run('getEventDetail', {
      path: '/app/probe',
      method: 'POST',
      body: JSON.stringify({ action: 'getEventDetail', id: lastId, ...who }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const row = (name: string, r: Result, base: Result) =>
      `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ${(r.requests.average / base.requests.average).toFixed(3)} of bare`;
    console.log(`\n${connections} connections, ${seconds} s each, ${os.cpus().length} CPUs, Node ${process.version}`);
    console.log(row('bare GET /health', bare, bare));
    console.log(row('getEventList (1,000 events)', list, bare));
    console.log(row('bare GET /health (again)', bare2, bare2));
    console.log(row('getEventDetail (50 attendees)', detail, bare2));
  } finally {
    await gw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
