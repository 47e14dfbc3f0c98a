/**
 * Throughput of the two busiest reads, each beside a bare route of the same
 * server in the same run: "getEventList" for an organizer with 1,000 events
 * and "getEventDetail" of an event with 50 attendees. Requests carry the
 * Accept-Encoding header the app's WebView sends; the load generator (load.ts)
 * runs in a child process, so that reading replies does not slow the server.
 *
 *   npm run bench:gateway            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PLANS } from '../config';
import { startGateway } from '../server';
import { replyCache } from '../reply_cache';
import type { LoadFigures, LoadRun } from './load';

const ACCEPT_ENCODING = 'gzip, deflate, br';

/** Sends one run to the load process and waits for its figures. */
function runIn(child: ChildProcess, run: LoadRun): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`load process ended (${code}) during ${run.title}`));
    };
    const onMessage = (m: LoadFigures | { error: string }): void => {
      child.off('exit', onExit);
      if ('error' in m) reject(new Error(`${run.title}: ${m.error}`));
      else resolve(m);
    };
    child.once('exit', onExit);
    child.once('message', onMessage);
    child.send(run);
  });
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-bench-'));
  // One organizer with 1,000 events: no monthly event limit here.
  const plans = DEFAULT_PLANS.map((plan) => ({ ...plan, maxEvent: Number.MAX_SAFE_INTEGER }));
  const gw = await startGateway({ port: 0, dbPath: path.join(dir, 'gateway.db'), plans });
  const load = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { stdio: 'inherit' });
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
      password: 'bench-pass-1',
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
    const attendeeIds = await gw.store.db
      .selectFrom('events')
      .select('hash_key')
      .where('id', '=', Number(lastId))
      .executeTakeFirstOrThrow();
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
    const run = async (
      title: string,
      options: Omit<LoadRun, 'title' | 'url' | 'connections' | 'duration'> & { path: string },
    ) => {
      const { path: where, ...rest } = options;
      const r = await runIn(load, {
        title,
        url: `${gw.url}${where}`,
        connections,
        duration: seconds,
        ...rest,
        headers: { 'accept-encoding': ACCEPT_ENCODING, ...rest.headers },
      });
      if (r.non2xx || r.errors)
        throw new Error(`${title}: ${r.non2xx} non-2xx, ${r.errors} errors ${JSON.stringify(r.statusCodes)}`);
      return r;
    };
    /** The reply's sizes, and the median time of a reply built afresh (as after a write) and of a kept one. */
    const listReply = async (body: string): Promise<string> => {
      const once = async (): Promise<{ ms: number; res: Response; text: string }> => {
        const start = performance.now();
        const res = await fetch(`${gw.url}/app/probe`, {
          method: 'POST',
          body,
          headers: { 'accept-encoding': ACCEPT_ENCODING },
        });
        const text = await res.text();
        return { ms: performance.now() - start, res, text };
      };
      const median = (xs: number[]): string => xs.sort((a, b) => a - b)[xs.length >> 1].toFixed(1);
      const fresh: number[] = [];
      const kept: number[] = [];
      for (let i = 0; i < 21; i++) {
        replyCache(gw.store).clear();
        fresh.push((await once()).ms);
        kept.push((await once()).ms);
      }
      const { res, text } = await once();
      const events = (JSON.parse(text) as unknown[]).length;
      if (events !== 1000) throw new Error(`getEventList answered ${events} events`);
      return `${Buffer.byteLength(text)} bytes of JSON, sent as ${res.headers.get('content-length')} bytes ${res.headers.get('content-encoding') ?? 'plain'}; built afresh ${median(fresh)} ms, kept ${median(kept)} ms (median of 21 round trips)`;
    };
    const bare = await run('bare', { path: '/health' });
    const list = await run('getEventList', {
      path: '/app/probe',
      method: 'POST',
      body: JSON.stringify({ action: 'getEventList', ...who }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const listFigures = await listReply(JSON.stringify({ action: 'getEventList', ...who }));
    const bare2 = await run('bare', { path: '/health' });
    const detail = await run('getEventDetail', {
      path: '/app/probe',
      method: 'POST',
      body: JSON.stringify({ action: 'getEventDetail', id: lastId, ...who }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const row = (name: string, r: LoadFigures, base: LoadFigures) =>
      `${name.padEnd(34)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   ${(r.requestsPerSecond / base.requestsPerSecond).toFixed(3)} of bare`;
    console.log(
      `\n${connections} connections, ${seconds} s each, ${os.cpus().length} CPUs, Node ${process.version}, load in its own process, Accept-Encoding: ${ACCEPT_ENCODING}`,
    );
    console.log(row('bare GET /health', bare, bare));
    console.log(row('getEventList (1,000 events)', list, bare));
    console.log(row('bare GET /health (again)', bare2, bare2));
    console.log(row('getEventDetail (50 attendees)', detail, bare2));
    console.log(`getEventList reply: ${listFigures}`);
  } finally {
    load.kill();
    await gw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
