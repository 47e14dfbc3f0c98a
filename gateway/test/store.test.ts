import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { MIGRATIONS, SQLITE_TYPES } from '../migrations';
import { openStore, TransactionWaited, type Store } from '../store';
import { postgresUrl, testDatabase } from './helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let files = 0;
const sqliteStore = (): Promise<Store> => openStore({ dbPath: path.join(tmp, `${++files}.db`), databaseUrl: '' });

describe('migrations', () => {
  // What each shipped migration does on SQLite, as its text: databases made by earlier versions open unchanged.
  it.each([
    [1, '8aacb18bb35a0a3d8b78e8ffe08affa6bd5caafa3ae799ba4156553be17b4435'],
    [2, 'b32a9817a5df3c33b9e6d8be6d0314ccacaf1125889b9dbf09f17132f07fff3c'],
    [3, '09f9124504aa2496b2dc8179fd1b9f7127f68ab2cc2b128951b7d20ad0902b64'],
    [4, '1f6d02aff61e7f44d693190e5d24a90c8016a5d2b38518a1a5a0efc360605153'],
    [5, '2bb3529565845f4d307353187d52ecb75188e9bb17d7bca3cad3250e922b200f'],
    [6, '545ff001d4bcbfc594ed2f20d6892c196f6d80dbedd3d72c93b11e3c5fe106e8'],
    [7, '88830e7de988bbb3d36add4f2c2a78004c9fe2cfc73ea4aafabe4e88c6d47d60'],
    [8, '5d28b49ec6159585453c9d3508fc9c140e6dd8bf8ec3a9aa674bc8a244008cce'],
    [9, '0c86dc781a34b561cf7d9194dc6b6e81124e7e638c22f5bc321b09cd7ed559ec'],
    [10, '6ca5835951def506c9ba44c3d5df3770966dfececaed358ed1b61d3c7474027c'],
  ])('migration %i runs on SQLite as it shipped', (version, sha256) => {
    const m = MIGRATIONS.find((x) => x.version === version)!;
    expect(createHash('sha256').update(m.sql(SQLITE_TYPES)).digest('hex')).toBe(sha256);
  });
});

interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

async function sqliteColumns(store: Store): Promise<Column[]> {
  const rows = store.sqlite
    .prepare(
      `SELECT m.name AS tbl, c.name, c.type, c."notnull" AS nn, c.dflt_value AS dflt, c.pk
       FROM sqlite_schema m JOIN pragma_table_info(m.name) c
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, c.cid`,
    )
    .all() as { tbl: string; name: string; type: string; nn: number; dflt: string | null; pk: number }[];
  return rows.map((r) => ({
    table: r.tbl,
    column: r.name,
    type: r.type.toLowerCase(),
    // A primary key column is never empty on either (SQLite's own rule differs only for non-integer keys, which have none here).
    notNull: r.nn === 1 || r.pk > 0,
    hasDefault: r.dflt !== null || (r.pk === 1 && r.type === 'INTEGER' && r.name === 'id'),
  }));
}

async function postgresColumns(store: Store): Promise<Column[]> {
  const { rows } = await sql<{
    tbl: string;
    name: string;
    type: string;
    nullable: string;
    dflt: string | null;
    identity: string;
  }>`SELECT table_name AS tbl, column_name AS name, data_type AS type, is_nullable AS nullable,
       column_default AS dflt, is_identity AS identity
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(
    store.db,
  );
  return rows.map((r) => ({
    table: r.tbl,
    column: r.name,
    type: { bigint: 'integer', text: 'text' }[r.type] ?? r.type,
    notNull: r.nullable === 'NO',
    hasDefault: r.dflt !== null || r.identity === 'YES',
  }));
}

const indexes = {
  sqlite: (store: Store) =>
    (
      store.sqlite
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((r) => r.name),
  postgres: async (store: Store) =>
    (
      await sql<{
        name: string;
      }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexdef NOT LIKE 'CREATE UNIQUE INDEX%' ORDER BY indexname`.execute(
        store.db,
      )
    ).rows.map((r) => r.name),
};

describe.skipIf(!postgresUrl)('the PostgreSQL store', () => {
  let lite: Store;
  let pgStore: Store;
  let drop: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    const database = await testDatabase();
    drop = database.drop;
    url = database.url;
    lite = await sqliteStore();
    pgStore = await openStore({ dbPath: path.join(tmp, 'beside-pg.db'), databaseUrl: url });
  });
  afterAll(async () => {
    await lite?.close();
    await pgStore?.close();
    await drop?.();
  });

  it('has the tables, columns, defaults and indexes of the SQLite schema', async () => {
    const [a, b] = [await sqliteColumns(lite), await postgresColumns(pgStore)];
    expect(new Set(b.map((c) => c.table))).toEqual(new Set(a.map((c) => c.table)));
    expect(b).toEqual(a);
    expect(await indexes.postgres(pgStore)).toEqual(indexes.sqlite(lite));
  });

  it('opens an up-to-date database again, and migrates once when several processes start together', async () => {
    const again = await Promise.all(
      [1, 2, 3].map((n) => openStore({ dbPath: path.join(tmp, `again${n}.db`), databaseUrl: url })),
    );
    const versions = await pgStore.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    for (const s of again) await s.close();

    const fresh = await testDatabase();
    try {
      const together = await Promise.all(
        [1, 2, 3, 4].map((n) => openStore({ dbPath: path.join(tmp, `together${n}.db`), databaseUrl: fresh.url })),
      );
      const rows = await together[0].db.selectFrom('schema_migrations').select('version').execute();
      expect(rows).toHaveLength(MIGRATIONS.length);
      for (const s of together) await s.close();
    } finally {
      await fresh.drop();
    }
  });

  it('answers a query with the values SQLite gives', async () => {
    const expiry = 4_102_444_800_000; // past 2^32: needs the 64-bit columns
    for (const store of [lite, pgStore]) {
      await store.db
        .insertInto('users')
        .values({
          name: 'Ann',
          email: 'Ann@Example.com',
          email_lc: 'ann@example.com',
          created_at: '2026-01-02 03:04:05',
        })
        .execute();
      const user = await store.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      await store.db
        .insertInto('sessions')
        .values({
          token_hash: 'h',
          user_id: user.id,
          app_code: 'HOSTAVO',
          created_at: '2026-01-02',
          expires_at: expiry,
        })
        .execute();
    }
    const read = (store: Store) =>
      store.db
        .selectFrom('users')
        .innerJoin('sessions', 'sessions.user_id', 'users.id')
        .select((eb) => [
          'users.id',
          'users.mobile',
          'users.service_level',
          'users.password_hash',
          'users.created_at',
          'sessions.expires_at',
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('sessions.expires_at').as('total'),
          sql<number>`users.service_level = 0`.as('free'),
        ])
        .groupBy(['users.id', 'sessions.expires_at'])
        .executeTakeFirstOrThrow();
    const [a, b] = [await read(lite), await read(pgStore)];
    expect(b).toEqual(a);
    expect(a).toEqual({
      id: 1,
      mobile: '',
      service_level: 0,
      password_hash: null,
      created_at: '2026-01-02 03:04:05',
      expires_at: expiry,
      n: 1,
      total: expiry,
      free: 1,
    });
  });

  it('runs serializable work again until it commits', async () => {
    await pgStore.db.insertInto('app_info').values({ code: 'counter', lang: 'en', text: '0' }).execute();
    // Twenty read-then-write increments at once: without the retry most would be refused.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        pgStore.transaction(
          async (trx) => {
            const row = await trx
              .selectFrom('app_info')
              .select('text')
              .where('code', '=', 'counter')
              .executeTakeFirstOrThrow();
            await trx
              .updateTable('app_info')
              .set({ text: String(Number(row.text) + 1) })
              .where('code', '=', 'counter')
              .execute();
          },
          { isolation: 'serializable' },
        ),
      ),
    );
    const row = await pgStore.db.selectFrom('app_info').select('text').where('code', '=', 'counter').executeTakeFirst();
    expect(row?.text).toBe('20');
  });
});

describe('transactions', () => {
  let store: Store;
  beforeAll(async () => {
    store = await sqliteStore();
  });
  afterAll(() => store?.close());

  const count = async (code: string) =>
    (await store.db.selectFrom('app_info').select('code').where('code', '=', code).execute()).length;
  const insert = (db: Store['db'], code: string) =>
    db.insertInto('app_info').values({ code, lang: 'en', text: '' }).execute();

  it('commits the work, or rolls all of it back when it throws', async () => {
    await store.transaction(async (trx) => {
      await insert(trx, 'kept');
    });
    await expect(
      store.transaction(async (trx) => {
        await insert(trx, 'dropped');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect([await count('kept'), await count('dropped')]).toEqual([1, 0]);
  });

  it('refuses a SQLite transaction that waits on something besides its queries, and keeps nothing of it', async () => {
    await expect(
      store.transaction(async (trx) => {
        await insert(trx, 'waited');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }),
    ).rejects.toBeInstanceOf(TransactionWaited);
    expect(await count('waited')).toBe(0);
    // Statements of the old kind see the store's rows: both use one connection.
    expect(store.sqlite.prepare("SELECT count(*) AS n FROM app_info WHERE code = 'kept'").get()).toEqual({ n: 1 });
  });
});
