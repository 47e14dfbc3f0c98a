/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
/** Test fixture: a real gateway on an ephemeral loopback port with a temporary database. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { sql } from 'kysely';
import { DEFAULT_PLANS, type Plan } from '../config';
import { startGateway, type GatewayOptions, type RunningGateway } from '../server';
import type { Tables } from '../store';
import { createTestDatabase } from './postgres';

export type StoreName = 'sqlite' | 'postgres';

/** The run's PostgreSQL cluster (postgres_setup.ts), or null where there is none. */
export const postgresUrl: string | null = inject('postgresUrl');

/**
 * A block of tests once per store: `body` gets the store's name to pass to
 * `withTestGateway`/`startTestGateway`. The PostgreSQL block is skipped where
 * the run has no PostgreSQL.
 */
export function describeStores(title: string, body: (store: StoreName) => void): void {
  for (const store of ['sqlite', 'postgres'] as const) {
    describe.skipIf(store === 'postgres' && !postgresUrl)(`${title} [${store}]`, () => body(store));
  }
}

/** A fresh database on the run's cluster for a gateway of its own. */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error('this run has no PostgreSQL');
  return createTestDatabase(postgresUrl);
}

export type TestGatewayOptions = GatewayOptions & {
  /** The store the gateway runs on; PostgreSQL gets a fresh database. */
  store?: StoreName;
  /** Runs on the PostgreSQL database of another test gateway, as a second process of it would. */
  beside?: TestGateway;
};

/** The store of a test gateway that names none: SQLite, or GATEWAY_TEST_STORE=postgres for a whole run. */
export const DEFAULT_STORE: StoreName = process.env.GATEWAY_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestGateway extends RunningGateway {
  dir: string;
  /** The gateway's own PostgreSQL database, or null on SQLite. */
  database: { url: string; drop(): Promise<void> } | null;
  /** POSTs a JSON body (object or raw text) to /app/probe. */
  probe(body: unknown): Promise<{ status: number; json: any; text: string }>;
  /** Signs up a fresh account and returns its identity. */
  account(name?: string, appCode?: string): Promise<Identity>;
  stop(): Promise<void>;
}

export interface Identity {
  userId: string;
  session: string;
  email: string;
  password: string;
}

let counter = 0;

/** The default plans without a monthly event limit: tests create many events with one account; the limit has its own tests. */
export const UNLIMITED_PLANS: Plan[] = DEFAULT_PLANS.map((plan) => ({ ...plan, maxEvent: Number.MAX_SAFE_INTEGER }));

/**
 * Starts a gateway before the tests of the enclosing block (or file) and stops it after them.
 * The returned object is filled in when the gateway has started: read it only in hooks and tests.
 */
export function withTestGateway(options: TestGatewayOptions = {}): TestGateway {
  const gw = {} as TestGateway;
  let started: TestGateway | undefined;
  beforeAll(async () => {
    started = await startTestGateway(options);
    Object.assign(gw, started);
  });
  afterAll(() => started?.stop());
  return gw;
}

/** Signs up an account before the tests of the block, after `withTestGateway` started `gw` (call it after that); filled in the same way. */
export function withAccount(gw: TestGateway, name?: string, appCode?: string): Identity {
  const who = {} as Identity;
  beforeAll(async () => {
    Object.assign(who, await gw.account(name, appCode));
  });
  return who;
}

export async function startTestGateway({
  store = DEFAULT_STORE,
  beside,
  ...options
}: TestGatewayOptions = {}): Promise<TestGateway> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-test-'));
  const database = !beside && store === 'postgres' ? await testDatabase() : null;
  // Beside another gateway the database is that one's, and its `stop()` drops it.
  return launch(dir, database, beside ? { ...options, databaseUrl: beside.settings.databaseUrl } : options);
}

/**
 * A gateway started again on the data of one that was closed (`close()`, not
 * `stop()`): its folder, SQLite file and PostgreSQL database, which its `stop()` removes.
 */
export function restartTestGateway(closed: TestGateway, options: GatewayOptions = {}): Promise<TestGateway> {
  return launch(closed.dir, closed.database, options);
}

type TestDatabase = Awaited<ReturnType<typeof testDatabase>>;

async function launch(dir: string, database: TestDatabase | null, options: GatewayOptions): Promise<TestGateway> {
  const gw = await startGateway({
    databaseUrl: database?.url ?? '',
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'gateway.db'),
    // Every test is one source (loopback): only tests of the limit itself set it low.
    signInRateLimit: 100_000,
    feedbackRateLimit: 100_000,
    openRateLimit: 100_000,
    joinSourceLimit: 100_000,
    joinEventLimit: 100_000,
    plans: UNLIMITED_PLANS,
    // Mail stays in the development outbox, links and all, where the tests read it.
    devOutbox: true,
    ...options,
  });
  const probe = async (body: unknown): Promise<{ status: number; json: any; text: string }> => {
    const response = await fetch(`${gw.url}/app/probe`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=utf-8' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, text };
  };
  const account = async (name = 'Tester', appCode = 'HOSTAVO'): Promise<Identity> => {
    counter += 1;
    const email = `user${counter}.${process.pid}@example.com`;
    const password = `pw-${counter}-secret`;
    const r = await probe({ action: 'signUp', name, email, password, appCode });
    if (r.json?.code !== 0) throw new Error(`signUp failed: ${r.text}`);
    return { userId: r.json.userId, session: r.json.session, email, password };
  };
  return {
    ...gw,
    dir,
    database,
    probe,
    account,
    async stop() {
      await gw.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A 1x1 PNG. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export function today(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The keys of "createEvent" in the app's order. */
export function eventForm(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Team dinner',
    datetime: `${today(10)} 19:30`,
    consultType: 0,
    consultStartDate: today(),
    consultEndDate: today(10),
    url: 'https://example.com',
    des: 'Dinner with the team',
    numberOfAttendees: 50,
    ...over,
  };
}

export async function createEvent(gw: TestGateway, who: Identity, over: Record<string, unknown> = {}): Promise<string> {
  const r = await gw.probe({ action: 'createEvent', userId: who.userId, session: who.session, ...eventForm(over) });
  if (r.json?.code !== 0) throw new Error(`createEvent failed: ${r.text}`);
  return r.json.msg as string;
}

export async function detail(gw: TestGateway, who: Identity, id: string): Promise<any> {
  return (await gw.probe({ action: 'getEventDetail', id, userId: who.userId, session: who.session })).json;
}

/** Saves the account form of `who` under `name`: their own address, no mobile and the organizer app unless `over` says otherwise. */
export function saveAccountInfo(
  gw: TestGateway,
  who: Identity,
  name: string,
  over: Record<string, unknown> = {},
): ReturnType<TestGateway['probe']> {
  return gw.probe({
    action: 'updateAccountInfo',
    ...as(who),
    name,
    mobile: '',
    email: who.email,
    appCode: 'HOSTAVO',
    ...over,
  });
}

/** The sign-in fields of a request. */
export function as(who: Pick<Identity, 'userId' | 'session'>): { userId: string; session: string } {
  return { userId: who.userId, session: who.session };
}

/**
 * Joins an event through the invitation page; `checkInUrl` is the ticket
 * address of the mail the join sent to the address (the page itself shows no ticket).
 */
export async function joinThroughPage(
  gw: TestGateway,
  hashKey: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string; checkInUrl?: string }> {
  const last = await gw.store.db
    .selectFrom('outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const response = await postForm(`${gw.url}/event`, { e: hashKey, ...fields });
  const html = await response.text();
  const to = (fields.email ?? '').trim().toLowerCase();
  const mail = (
    await gw.store.db
      .selectFrom('outbox')
      .select(['recipient', 'body'])
      .where('id', '>', last?.id ?? 0)
      .orderBy('id', 'desc')
      .execute()
  ).find((r) => r.recipient.toLowerCase() === to);
  const m = mail && /(https?:\/\/\S+\/checkin\?a=\S+)/.exec(mail.body);
  return { status: response.status, html, checkInUrl: m ? m[1] : undefined };
}

/** The invitation form's answers to a date consultation: each of `dates` with its answer ("yes", "no", or "" for none). */
export function dateAnswers(dates: string[], answers: string[]): Record<string, string> {
  return {
    slotCount: String(dates.length),
    ...Object.fromEntries(
      dates.flatMap((date, i) => [
        [`slotText${i}`, date],
        [`slot${i}`, answers[i]],
      ]),
    ),
  };
}

/** The mails stored for an address, oldest first. */
export function mailsTo(gw: TestGateway, to: string) {
  return gw.store.db
    .selectFrom('outbox')
    .select(['id', 'subject', 'body', 'status', 'attempts'])
    .where('recipient', '=', to)
    .orderBy('id')
    .execute();
}

/** The newest link of a path (e.g. "/confirm-address") mailed to an address, read from the outbox table. */
export async function mailedLink(gw: TestGateway, to: string, linkPath: string): Promise<string | undefined> {
  const rows = await gw.store.db
    .selectFrom('outbox')
    .select('body')
    .where('recipient', '=', to)
    .orderBy('id', 'desc')
    .execute();
  for (const { body } of rows) {
    const m = new RegExp(`(https?://\\S+${linkPath}\\?\\S+)`).exec(body);
    if (m) return m[1];
  }
  return undefined;
}

/** Confirms an account's address the way its owner does: opens the mailed link and presses the button. */
export async function confirmAddress(gw: TestGateway, who: Identity): Promise<void> {
  const link = await mailedLink(gw, who.email, '/confirm-address');
  if (!link) throw new Error(`no confirmation mail for ${who.email}`);
  if ((await fetch(link)).status !== 200) throw new Error('confirmation link refused');
  const response = await postForm(`${gw.url}/confirm-address`, { t: new URL(link).searchParams.get('t')! });
  if (response.status !== 200) throw new Error(`confirmation refused: ${response.status}`);
}

/** POSTs form fields the way a browser sends an HTML form. */
export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Rows of a table whose columns hold the given values, counted through the store (either database). */
export async function countRows(
  gw: Pick<TestGateway, 'store'>,
  table: keyof Tables,
  where: Record<string, string | number> = {},
): Promise<number> {
  const conditions = Object.entries(where).map(([column, value]) => sql`${sql.ref(column)} = ${value}`);
  const filter = conditions.length ? sql` WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}${filter}`.execute(
    gw.store.db,
  );
  return Number(rows[0].n);
}
