/** What every handler works with: the settings, the database and its prepared statements. */
import type { GatewaySettings } from './config';
import type { DB } from './db';
import type { Mailer } from './mail';

export interface Context {
  settings: GatewaySettings;
  db: DB;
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
