/**
 * The gateway under load, on either store and with any number of processes.
 * Each configuration runs `npm run gateway` as an operator does (its own
 * process group, GATEWAY_WORKERS processes on one port, a fresh database),
 * fills it over HTTP, and measures from a load process of its own (load.ts):
 *
 * - as fast as it goes: the bare /health route, "getEventList" for an
 *   organizer with 1,000 events and "getEventDetail" of an event with 50
 *   attendees, with the Accept-Encoding header of the app's WebView;
 * - a mixed load at a fixed rate: 80 % reads, 15 % joins and check-ins,
 *   5 % event writes, spread over 50 organizers with 20 events each.
 *
 *   npm run bench:gateway                                    SQLite, 1 process
 *   npm run bench:gateway -- --store postgres --workers 4
 *   npm run bench:gateway -- --store all                     SQLite 1, PostgreSQL 1, 2 and 4
 *
 * Flags or environment: --store / BENCH_STORE (sqlite, postgres, all), --workers / BENCH_WORKERS,
 * --seconds / BENCH_SECONDS (5, each run), --connections / BENCH_CONNECTIONS (160, the runs as fast
 * as they go: enough to keep four processes busy), --rate / BENCH_RATE (2000 requests per second, the mixed load).
 * PostgreSQL: GATEWAY_DATABASE_URL names a server where the bench creates (and drops) a database
 * per configuration; without it the bench starts a throwaway cluster of its own, with commits
 * synced to disk as on a real server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PLANS } from '../config';
import { createTestDatabase, findPostgres, startCluster, type Cluster } from '../test/postgres';
import type { LoadFigures, LoadRun, MixedFigures, MixedOrganizer, MixedRun } from './load';
import { freePort } from '../free_port';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ACCEPT_ENCODING = 'gzip, deflate, br';

const { values: flags } = parseArgs({
  options: {
    store: { type: 'string', default: process.env.BENCH_STORE ?? 'sqlite' },
    workers: { type: 'string', default: process.env.BENCH_WORKERS ?? '1' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '5' },
    connections: { type: 'string', default: process.env.BENCH_CONNECTIONS ?? '160' },
    rate: { type: 'string', default: process.env.BENCH_RATE ?? '2000' },
  },
});
const seconds = Number(flags.seconds);
const connections = Number(flags.connections);
const rate = Number(flags.rate);

interface Config {
  store: 'sqlite' | 'postgres';
  workers: number;
}

function configs(): Config[] {
  if (flags.store === 'all')
    return [
      { store: 'sqlite', workers: 1 },
      { store: 'postgres', workers: 1 },
      { store: 'postgres', workers: 2 },
      { store: 'postgres', workers: 4 },
    ];
  const workers = Number(flags.workers);
  if (flags.store !== 'sqlite' && flags.store !== 'postgres') throw new Error('--store: sqlite, postgres or all');
  if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers: a whole number, 1 or more');
  return [{ store: flags.store, workers }];
}

/** Sends one run to the load process and waits for its figures. */
function runIn<T>(child: ChildProcess, run: LoadRun | MixedRun): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`load process ended (${code}) during ${run.title}`));
    };
    const onMessage = (m: T | { error: string }): void => {
      child.off('exit', onExit);
      if (m && typeof m === 'object' && 'error' in m) reject(new Error(`${run.title}: ${m.error}`));
      else resolve(m as T);
    };
    child.once('exit', onExit);
    child.once('message', onMessage);
    child.send(run);
  });
}

/** The processes of the group led by `pid` that started no process themselves: the ones serving. */
function servingProcesses(pid: number): number | null {
  try {
    const parents = new Map<number, number>();
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // "pid (comm) state ppid …": the name may hold spaces, so read after its closing parenthesis.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Gone meanwhile.
      }
    }
    const children = (p: number): number[] => [...parents].filter(([, parent]) => parent === p).map(([c]) => c);
    const leaves = (p: number): number => {
      const c = children(p);
      return c.length ? c.reduce((n, k) => n + leaves(k), 0) : 1;
    };
    return leaves(pid);
  } catch {
    return null;
  }
}

/** What a Ctrl-C must stop: the gateway's process group and the throwaway cluster. */
const cleanups = new Set<() => void>();
process.once('SIGINT', () => {
  for (const cleanup of cleanups) cleanup();
  process.exit(130);
});

interface Gateway {
  url: string;
  processes: number | null;
  stop(): Promise<void>;
}

/** `npm run gateway` with the bench's settings, in a process group of its own; resolves once /health answers. */
async function startGatewayProcess(config: Config, databaseUrl: string, dir: string): Promise<Gateway> {
  const port = await freePort();
  // One organizer with 1,000 events, events of 100,000 places, and every request from one source.
  const plans = DEFAULT_PLANS.map((plan) => ({ ...plan, maxEvent: 1_000_000, maxAttend: 1_000_000 }));
  const many = '1000000';
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/.bin/tsx'), 'gateway/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      GATEWAY_PORT: String(port),
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_DB: path.join(dir, 'gateway.db'),
      GATEWAY_UPLOAD_DIR: path.join(dir, 'upload'),
      GATEWAY_DATABASE_URL: databaseUrl,
      GATEWAY_WORKERS: String(config.workers),
      GATEWAY_LOG: '0',
      GATEWAY_SEED_DEMO: '0',
      GATEWAY_PLANS: JSON.stringify(plans),
      GATEWAY_SIGNIN_RATE_LIMIT: many,
      GATEWAY_OPEN_RATE_LIMIT: many,
      GATEWAY_FEEDBACK_RATE_LIMIT: many,
      GATEWAY_JOIN_SOURCE_LIMIT: many,
      GATEWAY_JOIN_EVENT_LIMIT: many,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const group = -child.pid!;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(group, name);
    } catch {
      // The group has ended.
    }
  };
  const interrupt = (): void => signal('SIGKILL');
  cleanups.add(interrupt);
  const stop = async (): Promise<void> => {
    cleanups.delete(interrupt);
    if (child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const killer = setTimeout(() => signal('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    // Processes of the group that outlive its leader.
    signal('SIGKILL');
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the gateway ended (${child.exitCode}) before it answered`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the gateway did not answer /health within 60 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Every process has started once the count stops growing.
  let processes = servingProcesses(child.pid!);
  for (let i = 0; i < 50 && processes !== null && processes < config.workers; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    processes = servingProcesses(child.pid!);
  }
  return { url, processes, stop };
}

type Json = Record<string, unknown>;

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i], i);
      }
    }),
  );
  return out;
}

interface Filled {
  bench: { userId: string; session: string };
  bigEventId: string;
  detailEventId: string;
  organizers: MixedOrganizer[];
  date: string;
}

/** The data the runs read: the 1,000-event organizer, an event of 50 attendees, 50 organizers of 20 events with 2 attendees each. */
async function fill(url: string): Promise<Filled> {
  const post = async (body: Json): Promise<Json> => {
    const r = await fetch(`${url}/app/probe`, { method: 'POST', body: JSON.stringify(body) });
    const json = (await r.json()) as Json;
    if (!r.ok || (json.code !== undefined && json.code !== 0))
      throw new Error(`${String(body.action)}: ${JSON.stringify(json)}`);
    return json;
  };
  const join = async (hashKey: string, name: string, email: string): Promise<void> => {
    const r = await fetch(`${url}/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ e: hashKey, name, email }).toString(),
    });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`join: ${r.status}`);
  };
  const signUp = async (n: number): Promise<{ userId: string; session: string }> => {
    const me = await post({
      action: 'signUp',
      name: `Organizer ${n}`,
      email: `organizer${n}@example.com`,
      password: `bench-pass-${n}`,
      appCode: 'HOSTAVO',
    });
    return { userId: String(me.userId), session: String(me.session) };
  };
  const date = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  const create = async (who: { userId: string; session: string }, name: string): Promise<string> =>
    String(
      (
        await post({
          action: 'createEvent',
          ...who,
          name,
          datetime: `${date} 10:00`,
          consultType: 0,
          consultStartDate: date,
          consultEndDate: date,
          url: 'https://example.com',
          des: `Description of ${name}`,
          numberOfAttendees: 100_000,
        })
      ).msg,
    );
  const hashKeyOf = async (who: { userId: string; session: string }, id: string): Promise<string> =>
    String((await post({ action: 'getEventDetail', id, ...who })).hashKey);

  const bench = await signUp(0);
  const bigIds = await inParallel(
    Array.from({ length: 1000 }, (_, i) => i),
    8,
    (i) => create(bench, `Event ${i}`),
  );
  const detailEventId = bigIds[bigIds.length - 1];
  const detailKey = await hashKeyOf(bench, detailEventId);
  await inParallel(
    Array.from({ length: 50 }, (_, i) => i),
    8,
    (i) => join(detailKey, `Guest ${i}`, `guest${i}@example.com`),
  );

  const people = await inParallel(
    Array.from({ length: 50 }, (_, i) => i + 1),
    4,
    signUp,
  );
  const organizers = await inParallel(people, 8, async (who, o) => {
    const ids = await inParallel(
      Array.from({ length: 20 }, (_, i) => i),
      4,
      (i) => create(who, `Meetup ${o}.${i}`),
    );
    const events = await inParallel(ids, 4, async (id) => ({ id, hashKey: await hashKeyOf(who, id) }));
    const waiting: MixedOrganizer['waiting'] = [];
    for (const e of events) {
      for (let k = 0; k < 2; k++) await join(e.hashKey, `Attendee ${o}.${e.id}.${k}`, `a${o}.${e.id}.${k}@example.com`);
      const attendees = (await (
        await fetch(`${url}/app/probe`, {
          method: 'POST',
          body: JSON.stringify({ action: 'getAttendees', id: e.id, ...who }),
        })
      ).json()) as { id: string }[];
      for (const a of attendees) waiting.push({ eventId: e.id, attendeeId: String(a.id) });
    }
    return { ...who, events, waiting };
  });
  return { bench, bigEventId: bigIds[0], detailEventId, organizers, date };
}

interface Row {
  config: Config;
  processes: number | null;
  bare: LoadFigures;
  list: LoadFigures;
  detail: LoadFigures;
  listReply: string;
  mixed: MixedFigures;
  /** The machine's 1-minute load average after the runs: other work on it shows in the figures. */
  load: number;
  /** The share of CPU time the virtual machine's host gave to others during the runs (Linux's "steal"), or null. */
  steal: number | null;
}

/** Linux's CPU time counters (all, and stolen by the host of a virtual machine), or null elsewhere. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
    return { total, steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

async function measure(config: Config, databaseUrl: string, load: ChildProcess): Promise<Row> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-bench-'));
  const gw = await startGatewayProcess(config, databaseUrl, dir);
  try {
    const filled = await fill(gw.url);
    const before = cpuTimes();
    const who = filled.bench;
    const closed = async (title: string, where: string, body?: Json): Promise<LoadFigures> => {
      const r = await runIn<LoadFigures>(load, {
        title,
        url: `${gw.url}${where}`,
        connections,
        duration: seconds,
        workers: 4,
        ...(body ? { method: 'POST', body: JSON.stringify(body) } : {}),
        headers: {
          'accept-encoding': ACCEPT_ENCODING,
          ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        },
      });
      if (r.non2xx || r.errors)
        console.warn(`  ${title}: ${r.non2xx} replies not 2xx, ${r.errors} errors ${JSON.stringify(r.statusCodes)}`);
      return r;
    };
    // Warm the processes (and the kept replies) before anything is counted.
    await closed('warm-up', '/app/probe', { action: 'getEventList', ...who });
    const bare = await closed('bare', '/health');
    const list = await closed('getEventList', '/app/probe', { action: 'getEventList', ...who });
    const listReply = await listFigures(gw.url, who, filled);
    const detail = await closed('getEventDetail', '/app/probe', {
      action: 'getEventDetail',
      id: filled.detailEventId,
      ...who,
    });
    const mixed = await runIn<MixedFigures>(load, {
      kind: 'mixed',
      title: 'mixed',
      base: gw.url,
      rate,
      duration: Math.max(seconds, 10),
      warmup: 2,
      organizers: filled.organizers,
      date: filled.date,
    });
    const after = cpuTimes();
    const steal =
      before && after && after.total > before.total
        ? (after.steal - before.steal) / (after.total - before.total)
        : null;
    return { config, processes: gw.processes, bare, list, detail, listReply, mixed, load: os.loadavg()[0], steal };
  } finally {
    await gw.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The list reply's sizes, and the median time of one built afresh (after an edit of the organizer's) and of a kept one. */
async function listFigures(url: string, who: Filled['bench'], filled: Filled): Promise<string> {
  const body = JSON.stringify({ action: 'getEventList', ...who });
  const once = async (): Promise<{ ms: number; res: Response; text: string }> => {
    const start = performance.now();
    const res = await fetch(`${url}/app/probe`, {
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
    await fetch(`${url}/app/probe`, {
      method: 'POST',
      body: JSON.stringify({
        action: 'updateEvent',
        eventId: filled.bigEventId,
        ...who,
        name: `Event 0 (${i})`,
        datetime: `${filled.date} 10:00`,
        consultType: 0,
        consultStartDate: filled.date,
        consultEndDate: filled.date,
        url: 'https://example.com',
        des: 'Description of event 0',
        numberOfAttendees: 100_000,
      }),
    }).then((r) => r.arrayBuffer());
    fresh.push((await once()).ms);
    kept.push((await once()).ms);
  }
  const { res, text } = await once();
  const events = (JSON.parse(text) as unknown[]).length;
  if (events !== 1000) throw new Error(`getEventList answered ${events} events`);
  return `${Buffer.byteLength(text)} bytes of JSON, sent as ${res.headers.get('content-length') ?? '?'} bytes ${res.headers.get('content-encoding') ?? 'plain'}; built afresh after an edit ${median(fresh)} ms, kept ${median(kept)} ms (medians of 21)`;
}

const name = (c: Config): string => `${c.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ×${c.workers}`;

function printRow(row: Row): void {
  const f = (r: LoadFigures) =>
    `${r.requestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms`;
  const m = row.mixed;
  const counted = row.processes === null ? 'not counted' : String(row.processes);
  console.log(
    `\n${name(row.config)} (processes serving: ${counted}; load average ${row.load.toFixed(1)}${row.steal === null ? '' : `, CPU stolen by the host ${(row.steal * 100).toFixed(0)} %`})`,
  );
  if (row.processes !== null && row.processes !== row.config.workers)
    console.log(
      `  !! ${row.config.workers} processes asked for, ${row.processes} serving (is GATEWAY_WORKERS supported?)`,
    );
  console.log(`  bare GET /health                 ${f(row.bare)}`);
  console.log(
    `  getEventList (1,000 events)      ${f(row.list)}  ${(row.list.requestsPerSecond / row.bare.requestsPerSecond).toFixed(2)} of bare`,
  );
  console.log(`  getEventDetail (50 attendees)    ${f(row.detail)}`);
  console.log(`  getEventList reply: ${row.listReply}`);
  console.log(
    `  mixed at ${rate}/s${m.requestsPerSecond < rate * 0.95 ? ' (OVERLOADED: replies fell behind)' : ''}: ${m.requestsPerSecond.toFixed(0)} answered/s, p50 ${m.p50} ms, p99 ${m.p99} ms, max ${m.max} ms, ${m.errors} errors, ${m.refused} writes refused, ${m.sent} requests`,
  );
  console.log(
    `    p99 by kind: ${Object.entries(m.byKind)
      .map(([k, v]) => `${k} ${v.p99} ms (${v.count})`)
      .join(', ')}`,
  );
}

function printTable(rows: Row[]): void {
  const cell = (s: string) => s.padStart(17);
  const ms = (x: number): string => (x >= 100 ? x.toFixed(0) : String(x));
  const line = (label: string, values: string[]) => console.log(`${label.padEnd(34)}${values.map(cell).join('')}`);
  console.log(
    `\n${connections} connections from 4 threads for the runs as fast as they go, ${seconds} s each; mixed at ${rate}/s for ${Math.max(seconds, 10)} s after 2 s unmeasured; ${os.cpus().length} CPUs, Node ${process.version}`,
  );
  line(
    '',
    rows.map((r) => name(r.config)),
  );
  line(
    'processes serving',
    rows.map((r) => String(r.processes ?? '?')),
  );
  line(
    'bare /health req/s',
    rows.map((r) => r.bare.requestsPerSecond.toFixed(0)),
  );
  line(
    'getEventList 1,000 events req/s',
    rows.map((r) => r.list.requestsPerSecond.toFixed(0)),
  );
  line(
    'getEventList p99 ms',
    rows.map((r) => String(r.list.p99)),
  );
  line(
    'getEventDetail req/s',
    rows.map((r) => r.detail.requestsPerSecond.toFixed(0)),
  );
  line(
    `mixed at ${rate}/s answered/s`,
    rows.map((r) => r.mixed.requestsPerSecond.toFixed(0)),
  );
  line(
    'mixed p50 / p99 ms',
    rows.map((r) => `${ms(r.mixed.p50)} / ${ms(r.mixed.p99)}`),
  );
  line(
    'mixed max ms',
    rows.map((r) => ms(r.mixed.max)),
  );
  line(
    'errors (runs, mixed)',
    rows.map(
      (r) =>
        `${r.bare.errors + r.bare.non2xx + r.list.errors + r.list.non2xx + r.detail.errors + r.detail.non2xx}, ${r.mixed.errors}`,
    ),
  );
  line(
    'load average after',
    rows.map((r) => r.load.toFixed(1)),
  );
  line(
    'CPU stolen by the host',
    rows.map((r) => (r.steal === null ? '?' : `${(r.steal * 100).toFixed(0)} %`)),
  );
  line(
    'mixed writes refused',
    rows.map((r) => String(r.mixed.refused)),
  );

  console.log('\nGoals (reported, not asserted):');
  const pg = (w: number) => rows.find((r) => r.config.store === 'postgres' && r.config.workers === w);
  const one = pg(1);
  const four = pg(4);
  if (one && four) {
    const times = four.list.requestsPerSecond / one.list.requestsPerSecond;
    console.log(
      `  PostgreSQL ×4 serves getEventList at ${times.toFixed(2)} times ×1 (goal ≥ 3): ${times >= 3 ? 'met' : 'NOT met'}`,
    );
  }
  for (const r of rows) {
    const ok = r.mixed.p99 <= 20;
    console.log(
      `  ${name(r.config)}: mixed p99 ${r.mixed.p99} ms at ${rate}/s (goal ≤ 20 ms): ${ok ? 'met' : 'NOT met'}`,
    );
  }
  const errors = rows.reduce(
    (n, r) =>
      n +
      r.mixed.errors +
      r.bare.errors +
      r.bare.non2xx +
      r.list.errors +
      r.list.non2xx +
      r.detail.errors +
      r.detail.non2xx,
    0,
  );
  console.log(`  errors: ${errors} (goal 0): ${errors === 0 ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  const wanted = configs();
  let cluster: Cluster | null = null;
  let adminUrl = process.env.GATEWAY_DATABASE_URL ?? '';
  if (wanted.some((c) => c.store === 'postgres') && !adminUrl) {
    const bin = findPostgres();
    if (!bin) {
      console.log(
        'PostgreSQL not found (no initdb and pg_ctl): the PostgreSQL rows are SKIPPED; set GATEWAY_DATABASE_URL to use a server',
      );
    } else {
      cluster = await startCluster(bin, { durable: true });
      cleanups.add(cluster.stop);
      adminUrl = cluster.url;
    }
  }
  const load = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { stdio: 'inherit' });
  const rows: Row[] = [];
  try {
    for (const config of wanted) {
      if (config.store === 'postgres' && !adminUrl) continue;
      console.log(`\n… ${name(config)}: filling a fresh database and measuring`);
      const database = config.store === 'postgres' ? await createTestDatabase(adminUrl) : null;
      try {
        const row = await measure(config, database?.url ?? '', load);
        printRow(row);
        rows.push(row);
      } catch (error) {
        console.log(`${name(config)} did not run: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await database?.drop();
      }
    }
    if (rows.length) printTable(rows);
  } finally {
    load.kill();
    cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
