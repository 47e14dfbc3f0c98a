/** What every handler works with: the settings, the database and its prepared statements. */
import type { GatewaySettings } from './config';
import type { DB } from './db';
import type { Mailer } from './mail';
import type { Store } from './store';

export interface Context {
  settings: GatewaySettings;
  /** The store's SQLite connection, for the modules still written with synchronous statements. */
  db: DB;
  /** Every query of a module written against the store (see store.ts). */
  store: Store;
  mailer: Mailer;
  /** Prepared statements, made once per database and reused by every request. */
  stmt: <T = unknown>(sql: string) => import('better-sqlite3').Statement<unknown[], T>;
  now: () => Date;
}

export function statementCache(db: DB): Context['stmt'] {
  const cache = new Map<string, import('better-sqlite3').Statement>();
  return <T>(sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s as unknown as import('better-sqlite3').Statement<unknown[], T>;
  };
}
