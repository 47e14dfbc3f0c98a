/**
 * The gateway's SQLite database: opened in WAL mode with full syncing (an
 * acknowledged write is on disk; the server syncs its commits in groups
 * instead, see group_commit.ts), and migrated forward on every open.
 * Each migration runs in its own transaction and is recorded in
 * `schema_migrations`, so a half-applied migration never stays behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, SQLITE_TYPES } from './migrations';

export type DB = Database.Database;

/**
 * The database holds mail bodies, attendees' details and hashed credentials:
 * only the gateway's own user may read it. SQLite gives the WAL and SHM files
 * the mode of the database file; files left by an older start are narrowed too.
 */
function restrictFiles(dbPath: string): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(dbPath: string): DB {
  if (dbPath !== ':memory:') restrictFiles(dbPath);
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of MIGRATIONS) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql(SQLITE_TYPES));
      record.run(m.version, new Date().toISOString());
    })();
  }
}
