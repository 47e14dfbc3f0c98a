/**
 * Moves a gateway's SQLite data into an empty PostgreSQL database of the same
 * schema (`npm run gateway -- migrate-to-postgres`). Every table is copied in
 * one PostgreSQL transaction, parents before the tables that refer to them and
 * rows in id order (else primary-key order); each identity sequence is moved
 * past the highest id copied, so that the next row gets a fresh id. The source
 * is read in one SQLite read transaction: a gateway still serving it does not
 * tear the copy. A target holding any row is refused and left as it was.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import type { GatewaySettings } from './config';
import { openDatabase, type DB } from './db';
import { openStore, type Store, type Trx } from './store';

export interface TableCount {
  table: string;
  rows: number;
}

export class TargetNotEmpty extends Error {
  constructor(readonly tables: string[]) {
    super(`the PostgreSQL database already holds data (${tables.join(', ')}): give an empty database`);
  }
}

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const PARAMETERS_PER_INSERT = 30_000;

interface SourceTable {
  name: string;
  columns: string[];
  orderBy: string[];
}

const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** The source's tables (the schema's own bookkeeping aside), each after the tables it refers to. */
function sourceTables(source: DB): SourceTable[] {
  const names = (
    source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'schema_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const parents = new Map(
    names.map((name) => [
      name,
      (source.prepare(`PRAGMA foreign_key_list(${quote(name)})`).all() as { table: string }[])
        .map((fk) => fk.table)
        .filter((parent) => parent !== name),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: string[]): void => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new Error(`tables refer to each other in a ring: ${[...path, name].join(' → ')}`);
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered.map((name) => {
    const info = source.prepare(`PRAGMA table_info(${quote(name)})`).all() as { name: string; pk: number }[];
    const columns = info.map((c) => c.name);
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const orderBy = columns.includes('id') ? ['id'] : keys.length ? keys.map((c) => c.name) : ['rowid'];
    return { name, columns, orderBy };
  });
}

/** Copies every table of `source` into the empty PostgreSQL database of `target` (migrated already). */
export async function copySqliteToPostgres(
  source: DB,
  target: Store,
  onTable: (count: TableCount) => void = () => undefined,
): Promise<TableCount[]> {
  if (target.dialect !== 'postgres') throw new Error('the target store is not PostgreSQL');
  const tables = sourceTables(source);
  const targetColumns = new Map<string, Set<string>>();
  for (const r of (
    await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(
      target.db,
    )
  ).rows) {
    const set = targetColumns.get(r.table_name) ?? new Set<string>();
    set.add(r.column_name);
    targetColumns.set(r.table_name, set);
  }
  for (const t of tables) {
    const have = targetColumns.get(t.name);
    const missing = have ? t.columns.filter((c) => !have.has(c)) : ['(the table)'];
    if (missing.length) throw new Error(`the PostgreSQL database has no ${t.name} ${missing.join(', ')}`);
  }

  source.exec('BEGIN');
  try {
    return await target.transaction(async (trx) => {
      // Nothing writes into the tables while they are checked and filled.
      await sql.raw(`LOCK TABLE ${tables.map((t) => quote(t.name)).join(', ')} IN ACCESS EXCLUSIVE MODE`).execute(trx);
      const holding: string[] = [];
      for (const t of tables) {
        const { rows } = await sql<{
          held: boolean;
        }>`SELECT EXISTS (SELECT 1 FROM ${sql.table(t.name)}) AS held`.execute(trx);
        if (rows[0].held) holding.push(t.name);
      }
      if (holding.length) throw new TargetNotEmpty(holding);

      const counts: TableCount[] = [];
      for (const t of tables) {
        const batch = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / t.columns.length));
        const columns = sql.join(t.columns.map((c) => sql.ref(c)));
        const insert = (rows: unknown[][]) =>
          sql`INSERT INTO ${sql.table(t.name)} (${columns}) VALUES ${sql.join(rows.map((r) => sql`(${sql.join(r)})`))}`.execute(
            trx,
          );
        const read = source
          .prepare(
            `SELECT ${t.columns.map(quote).join(', ')} FROM ${quote(t.name)} ORDER BY ${t.orderBy.map(quote).join(', ')}`,
          )
          .raw();
        let rows: unknown[][] = [];
        let copied = 0;
        for (const row of read.iterate() as IterableIterator<unknown[]>) {
          rows.push(row);
          if (rows.length === batch) {
            await insert(rows);
            copied += rows.length;
            rows = [];
          }
        }
        if (rows.length) await insert(rows);
        copied += rows.length;
        if (t.columns.includes('id')) await moveSequencePast(trx, t.name);
        const count = { table: t.name, rows: copied };
        counts.push(count);
        onTable(count);
      }
      return counts;
    });
  } finally {
    source.exec('COMMIT');
  }
}

/** Sets the identity sequence of `table`.id (where it has one) so that its next value follows the highest id. */
async function moveSequencePast(trx: Trx, table: string): Promise<void> {
  await sql`
    SELECT setval(seq, COALESCE((SELECT max(id) FROM ${sql.table(table)}), 1), (SELECT max(id) FROM ${sql.table(table)}) IS NOT NULL)
    FROM (SELECT pg_get_serial_sequence(${quote(table)}, 'id') AS seq) s
    WHERE seq IS NOT NULL`.execute(trx);
}

/**
 * The command: the SQLite file at `settings.dbPath` into the PostgreSQL
 * database at `settings.databaseUrl`, which the store migrates first.
 * Prints the rows copied per table; returns the process's exit code.
 */
export async function migrateToPostgres(
  settings: Pick<GatewaySettings, 'dbPath' | 'databaseUrl'>,
  print: (line: string) => void,
): Promise<number> {
  if (!settings.databaseUrl) {
    print('Set GATEWAY_DATABASE_URL=postgres://… to the empty PostgreSQL database to fill');
    return 2;
  }
  if (settings.dbPath === ':memory:' || !fs.existsSync(settings.dbPath)) {
    print(`No SQLite database at ${settings.dbPath} (GATEWAY_DB)`);
    return 2;
  }
  const source = openDatabase(settings.dbPath);
  try {
    const target = await openStore({ dbPath: ':memory:', databaseUrl: settings.databaseUrl });
    try {
      print(`Copying ${settings.dbPath} into PostgreSQL`);
      const counts = await copySqliteToPostgres(source, target, ({ table, rows }) =>
        print(`${table.padEnd(20)} ${String(rows).padStart(9)} rows`),
      );
      print(`Done: ${counts.reduce((n, c) => n + c.rows, 0)} rows in ${counts.length} tables`);
      return 0;
    } catch (error) {
      if (!(error instanceof TargetNotEmpty)) throw error;
      print(`Refused: ${error.message}; nothing was copied`);
      return 1;
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
