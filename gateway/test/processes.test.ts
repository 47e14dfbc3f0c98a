/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
/**
 * The gateway as an operator runs it: `GATEWAY_WORKERS=4 gateway/main.ts` as a
 * child process, four processes on one port and one PostgreSQL database. Every
 * request goes on a connection of its own, so that the processes take them in
 * turn; each process names itself on its access lines, which shows that the
 * requests were spread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { openStore, type Store } from '../store';
import { countRows, eventForm, postgresUrl, testDatabase } from './helpers';
import { png } from './picture_fixtures';
import { freePort } from '../free_port';

const WORKERS = 4;
const ROOT = path.resolve(__dirname, '..', '..');
const SIGN_IN_LIMIT = 8;
const FEEDBACK_LIMIT = 5;
const PLANS = [{ level: 0, eng: 'Free', big5: '免費', gb: '免费', price: 0, maxAttend: 100_000, maxEvent: 100_000 }];

class Unanswered extends Error {}

interface Answer {
  status: number;
  text: string;
  json: any;
}

describe.skipIf(!postgresUrl)(`${WORKERS} gateway processes on one PostgreSQL database`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-processes-'));
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let store: Store;
  let port = 0;
  let gateway: ChildProcess;
  let output = '';
  const mails: { to: string; raw: string }[] = [];
  const smtp = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        for (const r of session.envelope.rcptTo) mails.push({ to: r.address, raw: Buffer.concat(chunks).toString() });
        done();
      });
    },
  });

  /** One request on a connection of its own; one unanswered after `waitMs` fails. */
  const request = (
    method: string,
    target: string,
    body?: string,
    type = 'application/json',
    waitMs = 10_000,
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: target, method, agent: false, headers: body ? { 'content-type': type } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, text, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      // A request that nothing answers fails the test instead of holding it up.
      req.setTimeout(waitMs, () => req.destroy(new Unanswered(`no answer to ${method} ${target.slice(0, 40)}`)));
      req.end(body);
    });
  const probe = (body: Record<string, unknown>) => request('POST', '/app/probe', JSON.stringify(body));
  const form = (target: string, fields: Record<string, string>) =>
    request('POST', target, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');

  /** The process ids on the access lines written since `from` (an offset into the output) for requests matching `what`. */
  const servedBy = (from: number, what: RegExp): Set<string> =>
    new Set(
      output
        .slice(from)
        .split('\n')
        .filter((line) => what.test(line))
        .map((line) => /^\[(\d+)\] /.exec(line)?.[1])
        .filter((pid): pid is string => pid !== undefined),
    );
  const workerPids = (): string[] =>
    [...output.matchAll(/^\[(\d+)\] \[INFO\] gateway process listening/gm)].map((m) => m[1]);
  const waitFor = async (what: () => boolean, ms = 20_000): Promise<void> => {
    const until = Date.now() + ms;
    while (!what()) {
      if (Date.now() > until) throw new Error(`timed out; the gateway said:\n${output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  let owner: { userId: string; session: string };
  const signed = () => ({ userId: owner.userId, session: owner.session });
  const newEvent = async (name: string): Promise<{ id: string; hashKey: string }> => {
    const made = await probe({ action: 'createEvent', ...signed(), ...eventForm({ name, numberOfAttendees: null }) });
    expect(made.json.code).toBe(0);
    const id = made.json.msg as string;
    const detail = await probe({ action: 'getEventDetail', id, ...signed() });
    return { id, hashKey: detail.json.hashKey };
  };

  beforeAll(async () => {
    database = await testDatabase();
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = await freePort();
    gateway = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        GATEWAY_WORKERS: String(WORKERS),
        GATEWAY_DATABASE_URL: database.url,
        GATEWAY_PORT: String(port),
        GATEWAY_DB: path.join(dir, 'gateway.db'),
        GATEWAY_UPLOAD_DIR: path.join(dir, 'upload'),
        GATEWAY_SEED_DEMO: '0',
        GATEWAY_LOG: '1',
        GATEWAY_SMTP_HOST: '127.0.0.1',
        GATEWAY_SMTP_PORT: String((smtp.server.address() as net.AddressInfo).port),
        GATEWAY_SIGNIN_RATE_LIMIT: String(SIGN_IN_LIMIT),
        GATEWAY_FEEDBACK_RATE_LIMIT: String(FEEDBACK_LIMIT),
        GATEWAY_OPEN_RATE_LIMIT: '100000',
        GATEWAY_JOIN_SOURCE_LIMIT: '100000',
        GATEWAY_JOIN_EVENT_LIMIT: '100000',
        GATEWAY_PLANS: JSON.stringify(PLANS),
      },
    });
    gateway.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    gateway.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    await waitFor(() => output.includes(`${WORKERS} gateway processes listening on http://127.0.0.1:${port}`), 45_000);
    store = await openStore({ dbPath: path.join(dir, 'reader.db'), databaseUrl: database.url });
    const signUp = await probe({
      action: 'signUp',
      name: 'Owner',
      email: 'owner@example.com',
      password: 'owner-password-1',
      appCode: 'HOSTAVO',
    });
    expect(signUp.json.code).toBe(0);
    owner = { userId: signUp.json.userId, session: signUp.json.session };
  });

  afterAll(async () => {
    if (gateway && gateway.exitCode === null) {
      const exited = new Promise((resolve) => gateway.once('exit', resolve));
      gateway.kill('SIGKILL');
      await exited;
    }
    await store?.close();
    await database?.drop();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('started the processes once: one of them migrated, the app texts are there once', async () => {
    expect(workerPids()).toHaveLength(WORKERS);
    const versions = await store.db.selectFrom('schema_migrations').select('version').execute();
    expect(new Set(versions.map((v) => v.version)).size).toBe(versions.length);
    const texts = await store.db.selectFrom('app_info').select(['code', 'lang']).execute();
    expect(texts.length).toBeGreaterThan(0);
    expect(new Set(texts.map((t) => `${t.code} ${t.lang}`)).size).toBe(texts.length);
  });

  it('admits a ticket once for 50 scans of its code at once, spread over every process', async () => {
    const event = await newEvent('Door rush');
    const joined = await form('/event', {
      e: event.hashKey,
      lang: 'en',
      name: 'Ada',
      email: 'ada@example.com',
      mobile: '',
    });
    expect(joined.status).toBe(200);
    const row = await store.db
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', 'ada@example.com')
      .executeTakeFirstOrThrow();
    const code = new URL(/(https?:\/\/\S+\/checkin\?a=\S+)/.exec(row.body)![1]).searchParams.get('a')!;
    const query = `a=${encodeURIComponent(code)}&ci=1&sr=${owner.userId}&s=${owner.session}&e=${event.hashKey}`;
    const from = output.length;
    const scans = await Promise.all(Array.from({ length: 50 }, () => request('GET', `/checkin?${query}`)));
    expect(scans.map((s) => s.json.code).sort((a, b) => b - a)).toEqual([0, ...Array(49).fill(-3)]);
    await waitFor(() => servedBy(from, /GET \/checkin /).size === WORKERS);
    expect(await countRows({ store }, 'attendees', { event_id: Number(event.id), check_in: 1 })).toBe(1);
  });

  it('gives one attendee for 50 joins with one address at once', async () => {
    const event = await newEvent('One address');
    const joins = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        form('/event', {
          e: event.hashKey,
          lang: 'en',
          name: 'Cy',
          email: i % 3 ? 'cy@example.com' : 'CY@Example.com',
          mobile: '',
        }),
      ),
    );
    expect(new Set(joins.map((j) => j.status))).toEqual(new Set([200]));
    expect(await countRows({ store }, 'attendees', { event_id: Number(event.id) })).toBe(1);
  });

  it('shows an event edited, or joined, through one process at once through every other', async () => {
    const event = await newEvent('Name 0');
    const list = () => probe({ action: 'getEventList', ...signed() });
    const card = (answer: Answer): string[] =>
      (answer.json as any[]).filter((e) => String(e.id) === event.id).map((e) => `${e.title} with ${e.attendees}`);
    for (let round = 1; round <= 5; round++) {
      // Every process keeps the list (asked twice each, in turn).
      for (const answer of await Promise.all(Array.from({ length: 2 * WORKERS }, list)))
        expect(card(answer)).toEqual([`Name ${round - 1} with ${round - 1}`]);
      const edit = await probe({
        action: 'updateEvent',
        eventId: event.id,
        ...signed(),
        ...eventForm({ name: `Name ${round}`, numberOfAttendees: null }),
      });
      expect(edit.json.code).toBe(0);
      for (let i = 0; i < 2 * WORKERS; i++) expect(card(await list())).toEqual([`Name ${round} with ${round - 1}`]);
      const join = await form('/event', {
        e: event.hashKey,
        lang: 'en',
        name: `Guest ${round}`,
        email: `listed${round}@example.com`,
        mobile: '',
      });
      expect(join.status).toBe(200);
      for (let i = 0; i < 2 * WORKERS; i++) expect(card(await list())).toEqual([`Name ${round} with ${round}`]);
    }
  });

  it('serves a picture stored through one process from every process', async () => {
    const made = await probe({
      action: 'createEvent',
      ...signed(),
      ...eventForm({ name: 'With a picture', numberOfAttendees: null, image: png(3, 2).toString('base64') }),
    });
    expect(made.json.code).toBe(0);
    const { imagePath } = (await probe({ action: 'getEventDetail', id: made.json.msg, ...signed() })).json;
    expect(imagePath).toMatch(/^upload\//);
    const from = output.length;
    // The primary hands each connection to a process that is free to take it, so a round may
    // miss a busy one: rounds go on until every process has served the picture.
    for (let round = 0; round < 20 && servedBy(from, /GET \/upload\//).size < WORKERS; round++) {
      const answers = await Promise.all(Array.from({ length: 2 * WORKERS }, () => request('GET', `/${imagePath}`)));
      expect(answers.map((a) => a.status)).toEqual(Array(2 * WORKERS).fill(200));
      await new Promise((r) => setTimeout(r, 100));
    }
    await waitFor(() => servedBy(from, /GET \/upload\//).size === WORKERS);
  });

  it('sends each mail once, however many processes deliver', async () => {
    const event = await newEvent('Tickets by mail');
    const guests = Array.from({ length: 24 }, (_, i) => `guest${i}@example.com`);
    const joins = await Promise.all(
      guests.map((email, i) => form('/event', { e: event.hashKey, lang: 'en', name: `Guest ${i}`, email, mobile: '' })),
    );
    expect(new Set(joins.map((j) => j.status))).toEqual(new Set([200]));
    const pending = () =>
      store.db
        .selectFrom('outbox')
        .select('id')
        .where('recipient', 'in', guests)
        .where('status', '!=', 'sent')
        .execute();
    const until = Date.now() + 20_000;
    while ((await pending()).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(await pending()).toEqual([]);
    const received = mails.filter((m) => guests.includes(m.to)).map((m) => m.to);
    expect(received.sort()).toEqual([...guests].sort());
  });

  it('counts failed sign-ins and limited requests of one source over every process', async () => {
    const from = output.length;
    const guesses = [];
    for (let i = 0; i <= SIGN_IN_LIMIT; i++)
      guesses.push(
        await probe({
          action: 'login',
          email: `nobody${i}@example.com`,
          password: 'wrong-password',
          appCode: 'HOSTAVO',
        }),
      );
    expect(guesses.map((g) => g.status)).toEqual([...Array(SIGN_IN_LIMIT).fill(200), 429]);
    expect(guesses.slice(0, SIGN_IN_LIMIT).every((g) => g.json.code !== 0)).toBe(true);
    expect(guesses[SIGN_IN_LIMIT].json.code).toBe(-15);
    const feedback = [];
    for (let i = 0; i <= FEEDBACK_LIMIT; i++)
      feedback.push(await probe({ action: 'giveFeedback', code: 'HOSTAVO', userId: null, feedback: `Note ${i}` }));
    expect(feedback.map((f) => f.status)).toEqual([...Array(FEEDBACK_LIMIT).fill(200), 429]);
    await waitFor(() => servedBy(from, /action=(login|giveFeedback) /).size === WORKERS);
  });

  it('loses no acknowledged write when a process is killed (kill -9) in a stream of writes, and the others keep serving', async () => {
    const victim = workerPids()[1];
    const acknowledged: { id: string; name: string }[] = [];
    let failed = 0;
    let unanswered = 0;
    let afterKill = 0;
    let killed = false;
    const stopAt = Date.now() + 2_500;
    const writer = async (w: number) => {
      for (let n = 0; Date.now() < stopAt; n++) {
        const name = `Stream ${w}-${n}-${crypto.randomBytes(3).toString('hex')}`;
        try {
          const body = { action: 'createEvent', ...signed(), ...eventForm({ name, numberOfAttendees: null }) };
          const r = await request('POST', '/app/probe', JSON.stringify(body), 'application/json', 3_000);
          if (r.json?.code === 0) {
            acknowledged.push({ id: r.json.msg, name });
            if (killed) afterKill += 1;
          } else failed += 1;
        } catch (error) {
          // The connection ended with the process: not acknowledged. A connection the first process was
          // handing to the killed one at that moment is never answered (Node's cluster holds it): the app's
          // own time-out ends it, and the app sends it again.
          if (error instanceof Unanswered) unanswered += 1;
          else failed += 1;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 800));
    process.kill(Number(victim), 'SIGKILL');
    killed = true;
    await Promise.all(writers);
    expect(afterKill).toBeGreaterThan(0);
    const stored = await store.db
      .selectFrom('events')
      .select(['id', 'name'])
      .where(
        'id',
        'in',
        acknowledged.map((a) => Number(a.id)),
      )
      .execute();
    expect(new Map(stored.map((e) => [String(e.id), e.name]))).toEqual(
      new Map(acknowledged.map((a) => [a.id, a.name])),
    );
    // The first process starts another in its place, and all of them serve.
    await waitFor(() => output.includes(`gateway process ${victim} ended (signal SIGKILL)`));
    await waitFor(() => workerPids().length === WORKERS + 1);
    const answers = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => probe({ action: 'getEventList', ...signed() })),
    );
    expect(answers.every((a) => a.status === 200 && Array.isArray(a.json))).toBe(true);
    expect(failed).toBeLessThan(acknowledged.length);
    // At most the requests under way when the process was killed: one a writer.
    expect(unanswered).toBeLessThanOrEqual(8);
  });

  it('stops every process on SIGTERM and exits when all have closed', async () => {
    const pids = workerPids().filter((pid) => pid !== workerPids()[1]);
    const exited = new Promise<number | null>((resolve) => gateway.once('exit', (code) => resolve(code)));
    gateway.kill('SIGTERM');
    expect(await exited).toBe(0);
    const running = pids.filter((pid) => {
      try {
        process.kill(Number(pid), 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(running).toEqual([]);
  });
});

/** Runs the command line to its end: its exit code and what it wrote. */
function runGateway(env: Record<string, string>, ms = 30_000): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, HOME: process.env.HOME, GATEWAY_SEED_DEMO: '0', ...env },
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the gateway did not end; it said:\n${output.slice(-2000)}`));
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('several gateway processes that cannot serve', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-refused-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses several processes on the SQLite file, plainly, before anything starts', async () => {
    const { code, output } = await runGateway({ GATEWAY_WORKERS: '3', GATEWAY_DB: path.join(dir, 'gateway.db') });
    expect(code).toBe(2);
    expect(output).toContain('GATEWAY_DATABASE_URL');
    expect(output).not.toContain('listening');
  });

  it.skipIf(!postgresUrl)('ends every process when the first one is killed (kill -9)', async () => {
    const database = await testDatabase();
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        GATEWAY_SEED_DEMO: '0',
        GATEWAY_WORKERS: '2',
        GATEWAY_DATABASE_URL: database.url,
        GATEWAY_PORT: String(await freePort()),
        GATEWAY_DB: path.join(dir, 'orphans.db'),
      },
    });
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    const alive = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const until = Date.now() + 30_000;
      while (!said.includes('2 gateway processes listening') && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
      const pids = [...said.matchAll(/^\[(\d+)\] \[INFO\] gateway process listening/gm)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(2);
      child.kill('SIGKILL');
      const gone = Date.now() + 15_000;
      while (pids.some(alive) && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
      expect(pids.filter(alive)).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await database.drop();
    }
  });

  it.skipIf(!postgresUrl)('stops them all and exits 1 when they cannot listen (the port is taken)', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const database = await testDatabase();
    try {
      const { code, output } = await runGateway({
        GATEWAY_WORKERS: '3',
        GATEWAY_DATABASE_URL: database.url,
        GATEWAY_PORT: String((taken.address() as net.AddressInfo).port),
        GATEWAY_DB: path.join(dir, 'gateway.db'),
      });
      expect(code).toBe(1);
      expect(output).toMatch(/gateway process \d+ failed to start/);
      expect(output).not.toMatch(/starting another/);
    } finally {
      taken.close();
      await database.drop();
    }
  });
});
