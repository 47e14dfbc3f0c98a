/**
 * How the gateway processes on one PostgreSQL database tell each other what
 * they changed, so that the in-memory caches of every process drop what a
 * write made stale (PostgreSQL's LISTEN / NOTIFY).
 *
 *   const signal = await openChangeSignal(store, databaseUrl);   // once per gateway
 *   signal.subscribe((topic) => …);    // each topic another process announced, or '*': anything may have changed
 *   signal.announce('owner 12');       // after the write has committed
 *   await signal.sync();               // every announcement committed before this call has been handed out
 *   signal.request(() => handle());    // the syncs of one request share a round trip begun after it began
 *   signal.live                        // false while the listening connection is down: keep nothing
 *
 * `sync` is one round trip on the listening connection: PostgreSQL hands a
 * connection the notifications committed before a query it answers, so a
 * request that syncs first sees every change another process announced before
 * it replied. Requests that sync at the same moment share one round trip that
 * started after all of them asked. A process replies only once its own
 * announcements have committed (`flushed`), so the next request, to whichever
 * process, finds the change.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Store } from './store';

const CHANNEL = 'gateway_changes';
/** How the listening connections show among the server's sessions (pg_stat_activity). */
export const APPLICATION_NAME = 'gateway change signal';
/** The wait before the listening connection is opened again after it broke. */
const RECONNECT_MS = 1000;
/**
 * How long a sync waits for its answer before the listening connection counts
 * as lost (a connection a firewall dropped in silence answers nothing, and
 * hears nothing either).
 */
const SYNC_TIMEOUT_MS = 2000;

export type ChangeListener = (topic: string) => void;

export class ChangeSignal {
  /** Names this process in its announcements, so that it skips its own. */
  private readonly sender = crypto.randomBytes(8).toString('hex');
  private readonly listeners = new Set<ChangeListener>();
  private client: pg.Client | null = null;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** Round trips begun so far; the number of the one running; the newest answered. */
  private begun = 0;
  private runningNumber = 0;
  private answeredUpTo = 0;
  private readonly requests = new AsyncLocalStorage<number>();

  constructor(
    private readonly store: Store,
    private readonly databaseUrl: string,
    private readonly log: (line: string) => void,
    private readonly syncTimeoutMs = SYNC_TIMEOUT_MS,
  ) {}

  /** Round trips made by `sync` so far. */
  get roundTrips(): number {
    return this.begun;
  }

  /** Whether announcements are being heard: while not, nothing read may be kept. */
  get live(): boolean {
    return this.client !== null;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the other processes; the reply of the request that changed something waits for it (`flushed`). */
  announce(topic: string): void {
    const sent = announceChange(this.store, topic, this.sender)
      .then(
        () => undefined,
        (error: unknown) => {
          this.log(`[ERROR] change not announced topic=${topic} error=${(error as Error).message}`);
        },
      )
      .finally(() => this.inFlight.delete(sent));
    this.inFlight.add(sent);
  }

  /** Resolves once every announcement made so far has been committed (or has failed). */
  async flushed(): Promise<void> {
    if (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  /**
   * Runs `work` as one request: its syncs are answered by any round trip that
   * began after the request did (its session check and its reply look-up share one).
   */
  request<T>(work: () => T): T {
    return this.requests.run(this.begun, work);
  }

  /**
   * Resolves once every announcement committed before the call (or before the
   * request it belongs to began, see `request`) has reached the listeners.
   */
  sync(): Promise<void> {
    if (!this.client) return Promise.resolve();
    const since = this.requests.getStore();
    if (since !== undefined) {
      if (this.answeredUpTo > since) return Promise.resolve();
      if (this.running && this.runningNumber > since) return this.running;
    }
    if (!this.running) return (this.running = this.roundTrip());
    // One is on its way already, asked before this call: the next one starts when it ends.
    this.next ??= this.running.then(() => {
      this.next = null;
      return (this.running = this.roundTrip());
    });
    return this.next;
  }

  private async roundTrip(): Promise<void> {
    const client = this.client;
    const number = (this.runningNumber = ++this.begun);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (!client) return;
      // A failed query means a broken connection, which `lost` handles as it breaks.
      const answered = client.query('SELECT 1').then(
        () => 'answered' as const,
        () => 'failed' as const,
      );
      const silent = new Promise<'silent'>(
        (resolve) => (timer = setTimeout(() => resolve('silent'), this.syncTimeoutMs)),
      );
      const outcome = await Promise.race([answered, silent]);
      if (outcome === 'answered') this.answeredUpTo = Math.max(this.answeredUpTo, number);
      if (outcome === 'silent') {
        this.log('[ERROR] change signal did not answer');
        this.lost(client);
      }
    } finally {
      clearTimeout(timer);
      if (this.next === null) this.running = null;
    }
  }

  async open(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: APPLICATION_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const space = n.payload.indexOf(' ');
      if (n.payload.slice(0, space) === this.sender) return;
      this.tell(n.payload.slice(space + 1));
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    // Changes made while no one listened are unknown.
    this.tell('*');
  }

  private tell(topic: string): void {
    for (const listener of this.listeners) listener(topic);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.tell('*');
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log('[ERROR] change signal lost; caches are off until it is back');
    const retry = (): void => {
      this.reconnect = null;
      if (this.closed) return;
      this.open().catch(() => {
        this.reconnect = setTimeout(retry, RECONNECT_MS);
        this.reconnect.unref();
      });
    };
    this.reconnect = setTimeout(retry, RECONNECT_MS);
    this.reconnect.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    await this.flushed();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/**
 * Tells every gateway process listening on the store's PostgreSQL database
 * (a process that changed something without a signal of its own, such as the
 * command line, announces '*': anything may have changed). Nothing on SQLite,
 * whose caches see other connections' commits themselves.
 */
export async function announceChange(store: Store, topic: string, sender = 'other'): Promise<void> {
  if (store.dialect !== 'postgres') return;
  await sql`SELECT pg_notify(${CHANNEL}, ${`${sender} ${topic}`})`.execute(store.db);
}

const signals = new WeakMap<Store, ChangeSignal>();

/** Opens the signal of a PostgreSQL store; the caches of that store use it from then on. */
export async function openChangeSignal(
  store: Store,
  databaseUrl: string,
  log: (line: string) => void,
  syncTimeoutMs?: number,
): Promise<ChangeSignal> {
  const signal = new ChangeSignal(store, databaseUrl, log, syncTimeoutMs);
  await signal.open();
  signals.set(store, signal);
  return signal;
}

/** The store's change signal, or null (SQLite, or a store opened without one: its caches keep nothing). */
export function changeSignal(store: Store): ChangeSignal | null {
  return signals.get(store) ?? null;
}
