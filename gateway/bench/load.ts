/**
 * The bench's load generator, run in its own process (forked by bench.ts) so
 * that sending requests and reading replies take no time from the server
 * being measured. It takes one run per message and answers with the figures
 * the bench prints:
 *
 * - a run as fast as it goes (`LoadRun`): autocannon's closed loop, each
 *   connection sending its next request when the last reply is in;
 * - a run at a fixed rate (`MixedRun`): requests sent on a timetable, evenly
 *   spaced, whatever the replies do, each timed from when the timetable said
 *   to send it (a reply that is late holds up nobody's clock). Autocannon's own
 *   rate limit sends each second's allowance at once and then waits, which
 *   measures bursts, not the rate.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';

export interface LoadRun {
  kind?: 'closed';
  title: string;
  url: string;
  connections: number;
  duration: number;
  /** Threads autocannon sends from (one sending thread tops out before four gateway processes do). */
  workers?: number;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadFigures {
  title: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  statusCodes: unknown;
}

/** One organizer's share of the mixed load: their session, events and the attendees still to let in. */
export interface MixedOrganizer {
  userId: string;
  session: string;
  events: { id: string; hashKey: string }[];
  /** Attendees not yet checked in, by event id; each is let in once. */
  waiting: { eventId: string; attendeeId: string }[];
}

export interface MixedRun {
  kind: 'mixed';
  title: string;
  /** The gateway's address: "http://127.0.0.1:port". */
  base: string;
  rate: number;
  duration: number;
  /** Seconds sent first at the same rate and left out of the figures. */
  warmup: number;
  organizers: MixedOrganizer[];
  /** A future date, "yyyy-MM-dd", for the events written. */
  date: string;
}

export interface MixedFigures {
  title: string;
  /** Requests answered per second over the measured part. */
  requestsPerSecond: number;
  sent: number;
  p50: number;
  p99: number;
  max: number;
  /** Network errors, timeouts and replies of status 400 and above. */
  errors: number;
  /** Writes answered 200 whose reply refused them (code other than 0). */
  refused: number;
  byKind: Record<string, { count: number; p99: number }>;
  statusCodes: Record<string, number>;
}

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  statusCodeStats?: unknown;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ACCEPT_ENCODING = 'gzip, deflate, br';
/** A request not answered within this long counts as an error. */
const TIMEOUT_MS = 10_000;

interface Sending {
  kind: string;
  /** The loopback address the request is sent from: each organizer's phone, and attendees' phones, are sources of their own. */
  from: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** A JSON reply whose `code` says whether the write was done. */
  write?: boolean;
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];

/**
 * Every 127.x.y.z is this machine (Linux), so a request sent from one of them
 * reaches the gateway as from a source of its own, as from many phones: no
 * per-source limit or lock of the gateway sees the whole load as one source.
 */
const organizerSource = (index: number): string => `127.0.${1 + Math.floor(index / 250)}.${(index % 250) + 1}`;
const ATTENDEE_SOURCES = 500;
const attendeeSource = (): string => {
  const n = Math.floor(Math.random() * ATTENDEE_SOURCES);
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
};

/**
 * The mix: 80 % reads (the event list, an event's detail and attendees, the
 * invitation page), 15 % joins and check-ins, 5 % event writes (edits and new events).
 */
function mixedRequests(run: MixedRun): () => Sending {
  let joined = 0;
  let from = '';
  const json = (kind: string, body: Record<string, unknown>, write = false): Sending => ({
    kind,
    from,
    method: 'POST',
    path: '/app/probe',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      // The app sends each write with a key of its own; reads come compressed.
      ...(write ? { 'idempotency-key': crypto.randomUUID() } : { 'accept-encoding': ACCEPT_ENCODING }),
    },
    body: JSON.stringify(body),
    write,
  });
  const form = (n: number) => ({
    name: `Mixed event ${n}`,
    datetime: `${run.date} 19:30`,
    consultType: 0,
    consultStartDate: run.date,
    consultEndDate: run.date,
    url: 'https://example.com',
    des: `Written by the mixed load, ${n}`,
    numberOfAttendees: 100_000,
  });
  let written = 0;
  return () => {
    const index = Math.floor(Math.random() * run.organizers.length);
    const o = run.organizers[index];
    from = organizerSource(index);
    const who = { userId: o.userId, session: o.session };
    const e = pick(o.events);
    const r = Math.random() * 100;
    if (r < 30) return json('getEventList', { action: 'getEventList', ...who });
    if (r < 50) return json('getEventDetail', { action: 'getEventDetail', id: e.id, ...who });
    if (r < 65) return json('getAttendees', { action: 'getAttendees', id: e.id, ...who });
    if (r < 80)
      return {
        kind: 'invitation page',
        from: attendeeSource(),
        method: 'GET',
        path: `/event?e=${e.hashKey}`,
        headers: { 'accept-encoding': ACCEPT_ENCODING },
      };
    if (r < 87.5) {
      joined += 1;
      return {
        kind: 'join',
        from: attendeeSource(),
        method: 'POST',
        path: '/event',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          e: e.hashKey,
          name: `Mixed ${joined}`,
          email: `mixed${joined}@example.com`,
        }).toString(),
      };
    }
    if (r < 95) {
      const next = o.waiting.pop();
      if (next) return json('check-in', { action: 'webCheckInEventUserJoined', ...next, ...who }, true);
      return json('getAttendees', { action: 'getAttendees', id: e.id, ...who });
    }
    written += 1;
    return written % 2
      ? json('updateEvent', { action: 'updateEvent', eventId: e.id, ...who, ...form(written) }, true)
      : json('createEvent', { action: 'createEvent', ...who, ...form(written) }, true);
  };
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (ms: number): number => Math.round(ms * 10) / 10;

async function runMixed(run: MixedRun): Promise<MixedFigures> {
  const next = mixedRequests(run);
  const url = new URL(run.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const interval = 1000 / run.rate;
  const total = Math.round((run.warmup + run.duration) * run.rate);
  const measuredFrom = Math.round(run.warmup * run.rate);
  const latencies: { kind: string; ms: number }[] = [];
  const statusCodes: Record<string, number> = {};
  let errors = 0;
  let refused = 0;
  let inFlight = 0;
  let sent = 0;
  let firstMeasured = 0;
  let lastAnswer = 0;

  const send = (index: number, due: number): void => {
    const s = next();
    const measured = index >= measuredFrom;
    inFlight += 1;
    const done = (status: number | null, text: string): void => {
      inFlight -= 1;
      if (!measured) return;
      const end = performance.now();
      lastAnswer = Math.max(lastAnswer, end);
      latencies.push({ kind: s.kind, ms: end - due });
      const key = status === null ? 'error' : String(status);
      statusCodes[key] = (statusCodes[key] ?? 0) + 1;
      if (status === null || status >= 400) errors += 1;
      else if (s.write) {
        try {
          if ((JSON.parse(text) as { code?: unknown }).code !== 0) refused += 1;
        } catch {
          refused += 1;
        }
      }
    };
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: s.method,
        path: s.path,
        agent,
        localAddress: s.from,
        headers: s.body === undefined ? s.headers : { ...s.headers, 'content-length': Buffer.byteLength(s.body) },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (s.write) chunks.push(c);
        });
        res.on('end', () => done(res.statusCode ?? null, Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => done(null, ''));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done(null, ''));
    req.end(s.body);
  };

  await new Promise<void>((resolve) => {
    const start = performance.now();
    const tick = (): void => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) {
        const due = start + sent * interval;
        if (sent === measuredFrom) firstMeasured = due;
        send(sent, due);
        sent += 1;
      }
      if (sent < total) setTimeout(tick, Math.max(0, Math.min(1, start + sent * interval - performance.now())));
      else resolve();
    };
    tick();
  });
  await new Promise<void>((resolve) => {
    const wait = (): void => {
      if (inFlight === 0) resolve();
      else setTimeout(wait, 5);
    };
    wait();
  });
  agent.destroy();

  const all = latencies.map((l) => l.ms).sort((a, b) => a - b);
  const byKind: MixedFigures['byKind'] = {};
  for (const kind of new Set(latencies.map((l) => l.kind))) {
    const ms = latencies
      .filter((l) => l.kind === kind)
      .map((l) => l.ms)
      .sort((a, b) => a - b);
    byKind[kind] = { count: ms.length, p99: round(percentile(ms, 99)) };
  }
  return {
    title: run.title,
    requestsPerSecond: latencies.length / ((lastAnswer - firstMeasured) / 1000),
    sent: latencies.length,
    p50: round(percentile(all, 50)),
    p99: round(percentile(all, 99)),
    max: round(all[all.length - 1] ?? 0),
    errors,
    refused,
    byKind,
    statusCodes,
  };
}

async function runClosed(run: LoadRun): Promise<LoadFigures> {
  const { kind: _kind, ...options } = run;
  const r = await autocannon({ ...options });
  return {
    title: run.title,
    requestsPerSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
    statusCodes: r.statusCodeStats,
  };
}

process.on('message', (run: LoadRun | MixedRun) => {
  (run.kind === 'mixed' ? runMixed(run) : runClosed(run)).then(
    (figures) => process.send?.(figures),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
