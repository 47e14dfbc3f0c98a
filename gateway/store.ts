/**
 * The gateway's store: one query layer (Kysely) over either database.
 *
 *   const store = await openStore({ dbPath, databaseUrl });   // databaseUrl "" → SQLite
 *   const row = await store.db.selectFrom('app_info').select('text').where('code', '=', code).executeTakeFirst();
 *   await store.transaction(async (trx) => { ... });
 *   await store.close();
 *
 * SQLite runs on one better-sqlite3 connection (`store.sqlite`: db_changes.ts
 * watches it for commits of other connections, and SQLite-only tests read it),
 * its statements prepared once per SQL text. PostgreSQL runs on a `pg` pool;
 * its 64-bit integers and numerics come back as numbers (ids and epoch
 * milliseconds fit), dates and times as the texts they are, and booleans as
 * 1 / 0 like SQLite's.
 *
 * Writing queries against the store
 * ---------------------------------
 * - Every query is awaited: `.execute()` for rows, `.executeTakeFirst()` for one
 *   (`numUpdatedRows` / `numDeletedRows` are bigints: `Number(r.numUpdatedRows)`),
 *   `.returning('id')` for a new row's id. The server awaits whatever a handler returns.
 * - Write SQL both databases read alike: `.onConflict((oc) => oc.doNothing())` rather
 *   than `INSERT OR IGNORE`, `.onConflict((oc) => oc.columns([…]).doUpdateSet({…}))`
 *   rather than `INSERT OR REPLACE`; no `rowid`, no `datetime('now')` (times come from
 *   `ctx.now()`), no scalar `min()` / `max()` (a CASE), no `LIKE` relying on SQLite's
 *   case folding and no `lower()` of non-ASCII text (fold in code, as the `_lc` columns
 *   are), a shift count cast to INTEGER, every selected column named (`count(*)` with
 *   an alias). A refused duplicate is `isUniqueViolation(error)` on either.
 * - A stretch that reads, decides and writes runs in
 *   `await ctx.store.transaction(async (trx) => …)`, every query in it through `trx`,
 *   never `ctx.store.db`: on SQLite the store's one connection is held by the
 *   transaction, so a query beside it waits for the transaction that waits for it.
 *   Under PostgreSQL several processes run such a stretch at once; make it hold by
 *     · a row lock on what the decision reads (the attendee being checked in, the
 *       event whose capacity is counted): `.$if(store.dialect === 'postgres', (qb) => qb.forUpdate())`
 *       on the SELECT (SQLite has no FOR UPDATE, and needs none), or `holdRow` first
 *       when the decision reads other rows (the month's events of an account);
 *     · or a conditional write checked by its affected rows:
 *       `UPDATE … SET used = 1 WHERE token_hash = ? AND used = 0` → 1 row: this request won;
 *     · or an upsert that counts in the database (`ON CONFLICT … DO UPDATE SET n = t.n + 1
 *       RETURNING n`) rather than a read and a write;
 *     · or `{ isolation: 'serializable' }`, which the store retries on a serialization
 *       failure (a few times): the work must then have no effect outside the database.
 *   A step that runs alone or inside a caller's transaction takes the caller's `trx`
 *   as a `Queries` argument and uses `within(store, q, …)`.
 * - A transaction awaits only its own queries: no hashing, mail or fetch inside
 *   (do them before, or after it commits). On SQLite a transaction that waits on
 *   anything else could let other requests' statements into it; the store rolls
 *   such a transaction back and throws.
 * - The caches learn of writes once they have committed: `ownerChanged`
 *   (reply_cache.ts) after a write to an owner's events or attendees,
 *   `userChanged` (session_cache.ts) after one to an account's row or sessions.
 */
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnType,
  type Generated,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { openDatabase, type DB } from './db';
import { MIGRATIONS, POSTGRES_TYPES } from './migrations';

/** A column the database fills in when an insert leaves it out. */
type Default<T> = ColumnType<T, T | undefined, T>;

export interface Tables {
  schema_migrations: { version: number; applied_at: string };
  users: {
    id: Generated<number>;
    name: string;
    email: string;
    email_lc: string;
    mobile: Default<string>;
    password_hash: string | null;
    image_path: Default<string>;
    fb_user_id: string | null;
    apple_user_id: string | null;
    service_level: Default<number>;
    service_expiry: Default<string>;
    created_at: string;
    verified_email_lc: string | null;
  };
  sessions: { token_hash: string; user_id: number; app_code: string; created_at: string; expires_at: number };
  password_resets: {
    token_hash: string;
    user_id: number;
    expires_at: number;
    used: Default<number>;
    created_at: number;
    source: Default<string>;
  };
  outbox: {
    id: Generated<number>;
    recipient: string;
    subject: string;
    body: string;
    status: string;
    created_at: string;
    expires_at: number | null;
    attempts: Default<number>;
    next_attempt_at: Default<number>;
    last_error: Default<string>;
  };
  events: {
    id: Generated<number>;
    owner_id: number;
    hash_key: string;
    name: string;
    name_fold: string;
    datetime: string;
    event_date: string;
    consult_type: number;
    consult_start: string;
    consult_end: string;
    url: string;
    des: string;
    image_path: Default<string>;
    number_of_attendees: number | null;
    enable: Default<number>;
    suggest_alert: Default<number>;
    created_at: string;
  };
  attendees: {
    id: Generated<number>;
    event_id: number;
    token_hash: string;
    name: string;
    email: string;
    email_lc: string;
    mobile: string;
    remarks: string;
    check_in: Default<number>;
    check_in_at: string | null;
    removed: Default<number>;
    joined_at: string;
  };
  attendee_slots: { attendee_id: number; slot: string; available: number };
  payments: {
    id: Generated<number>;
    user_id: number;
    service_level: number;
    number_of_month: number;
    payment_method: string;
    amount: number;
    status: string;
    image_path: string;
    remark: Default<string>;
    expiry_after_pay: string;
    created_at: string;
  };
  app_info: { code: string; lang: string; text: string };
  feedback: {
    id: Generated<number>;
    app_code: string;
    claimed_user_id: string | null;
    feedback: string;
    created_at: string;
  };
  login_throttle: {
    email_lc: string;
    source: string;
    attempts: number;
    admitted: number;
    wait_until: number;
    last_at: number;
  };
  address_checks: {
    token_hash: string;
    user_id: number;
    email_lc: string;
    expires_at: number;
    used: Default<number>;
    created_at: number;
  };
  ticket_codes: { token_hash: string; attendee_id: number; created_at: number; kind: Default<string> };
  door_scans: {
    id: Generated<number>;
    event_id: number;
    attendee_id: number;
    scan_key: string;
    device: string;
    scanned_at: string;
    admitted: number;
  };
  idempotency_keys: { scope: string; key: string; fingerprint: string; reply: string; created_at: number };
  sign_in_failures: { source: string; action: string; window_start: number; failures: number };
  join_places: { id: Generated<number>; source: string; event_id: number; taken_at: number };
  rate_counts: { key: string; hits: number; expires_at: number };
  device_tokens: {
    token_hash: string;
    user_id: number;
    failures: Default<number>;
    expires_at: number;
    created_at: number;
  };
}

export type Trx = Transaction<Tables>;

/** Where a query runs: the store's database, or a transaction of it. */
export type Queries = Kysely<Tables>;

/**
 * Runs `work` inside the caller's transaction when `q` is one, else in a
 * transaction of its own: for steps that callers run either alone or as part
 * of a larger write.
 */
export function within<T>(store: Store, q: Queries | undefined, work: (trx: Trx) => Promise<T>): Promise<T> {
  return q?.isTransaction ? work(q as Trx) : store.transaction(work);
}

/**
 * Holds a row until the transaction `trx` ends, so that read-decide-write
 * stretches on it run one after another: PostgreSQL locks the row; SQLite's
 * transaction holds the whole database already.
 */
export async function holdRow(
  store: Store,
  trx: Queries,
  table: 'users' | 'events' | 'attendees',
  id: number,
): Promise<void> {
  if (store.dialect === 'postgres') await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/** Whether a write was refused for a value a UNIQUE column (or key) holds already, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation for the work (SQLite's single writer is serializable already).
   */
  isolation?: 'read committed' | 'serializable';
}

export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  readonly db: Kysely<Tables>;
  /**
   * The SQLite connection: the store's own on SQLite; beside PostgreSQL an empty
   * in-memory database that the gateway never reads.
   */
  readonly sqlite: DB;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * PostgreSQL: work that PostgreSQL gives up to let another transaction on (a deadlock, or a
   * serialization failure) is run again, up to a few times; what it does outside the
   * database must bear that.
   */
  transaction<T>(work: (trx: Trx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface StoreSettings {
  dbPath: string;
  /** "postgres://…" selects PostgreSQL (and `dbPath` is not used); "" the SQLite file at `dbPath`. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (!settings.databaseUrl) return sqliteStore(openDatabase(settings.dbPath));
  // Beside PostgreSQL no file is made: processes starting together would race to migrate it.
  const sqlite = openDatabase(':memory:');
  try {
    return await postgresStore(settings.databaseUrl, sqlite, settings.poolSize ?? 10);
  } catch (error) {
    sqlite.close();
    throw error;
  }
}

// ---- SQLite ----

/** Statements prepared once per SQL text; distinct texts are few, but the count stays bounded. */
function preparedOnce(db: DB, limit = 1000): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= limit) cache.clear();
        statement = db.prepare(text) as unknown as SqliteStatement;
        cache.set(text, statement);
      }
      return statement;
    },
    // The connection belongs to the store, which closes it itself.
    close() {},
  };
}

export class TransactionWaited extends Error {
  constructor() {
    super('A SQLite transaction waited on something other than its own queries: it was rolled back');
  }
}

function sqliteStore(sqlite: DB): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return {
    dialect: 'sqlite',
    db,
    sqlite,
    async transaction(work) {
      // Queries on better-sqlite3 settle within the event-loop turn that made them:
      // a transaction still open when the next turn comes is waiting on something else.
      let open = true;
      let waited = false;
      setImmediate(() => {
        if (open) waited = true;
      });
      try {
        return await db.transaction().execute(async (trx) => {
          const result = await work(trx);
          if (waited) throw new TransactionWaited();
          return result;
        });
      } finally {
        open = false;
      }
    },
    async close() {
      await db.destroy();
      sqlite.close();
    },
  };
}

// ---- PostgreSQL ----

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

/** A 64-bit integer or numeric as a number where it fits, else the text PostgreSQL sent. */
function numberOrText(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) || (Number.isFinite(n) && !Number.isInteger(n)) ? n : text;
}

const asText = (text: string): string => text;

/** The readings of PostgreSQL's text values that make its rows look like SQLite's. */
export const POSTGRES_TYPE_PARSERS = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (format === 'binary') return pg.types.getTypeParser(oid, 'binary');
    switch (oid) {
      case INT8:
      case NUMERIC:
        return numberOrText;
      case BOOL:
        return (text) => (text === 't' ? 1 : 0);
      case DATE:
      case TIMESTAMP:
      case TIMESTAMPTZ:
        return asText;
      default:
        return pg.types.getTypeParser(oid, 'text');
    }
  },
} as pg.CustomTypesConfig;

/** SQLSTATEs of a transaction PostgreSQL gave up so that another could go on: it may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RETRIES = 8;

/** Any number that names the gateway's schema lock among the database's advisory locks. */
const MIGRATION_LOCK = 0x6761_7465;

async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Processes that start together migrate one after another.
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
      trx,
    );
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
    );
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      await sql.raw(m.sql(POSTGRES_TYPES)).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}

async function postgresStore(databaseUrl: string, sqlite: DB, poolSize: number): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types: POSTGRES_TYPE_PARSERS });
  // An idle connection that breaks (the server restarted) is dropped by the pool; the error must not end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    dialect: 'postgres',
    db,
    sqlite,
    async transaction(work, options = {}) {
      const isolation = options.isolation ?? 'read committed';
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel(isolation).execute(work);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= RETRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
          // Backs off at random over a window that doubles, so that many at once spread out.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt));
        }
      }
    },
    async close() {
      await db.destroy();
      sqlite.close();
    },
  };
}
