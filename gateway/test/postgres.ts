/**
 * A throwaway PostgreSQL cluster for the gateway's tests: `initdb` into a
 * temporary folder, `pg_ctl` on a free loopback port with its socket in that
 * folder, stopped and removed after the run. Run as root, the server runs as
 * the `postgres` user. One cluster serves the whole run (gateway/test/postgres_setup.ts
 * starts it); each gateway gets a database of its own (`createTestDatabase`).
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../free_port';

export interface PostgresBinaries {
  initdb: string;
  pgCtl: string;
}

/** initdb and pg_ctl from the PATH, /usr/local/bin or the newest /usr/lib/postgresql/N/bin; null where there are none. */
export function findPostgres(
  env: NodeJS.ProcessEnv = process.env,
  places = { local: '/usr/local/bin', versions: '/usr/lib/postgresql' },
): PostgresBinaries | null {
  const versions = (() => {
    try {
      return fs
        .readdirSync(places.versions)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a));
    } catch {
      return [];
    }
  })();
  const dirs = [
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
    places.local,
    ...versions.map((v) => path.join(places.versions, v, 'bin')),
  ];
  for (const dir of dirs) {
    const initdb = path.join(dir, 'initdb');
    const pgCtl = path.join(dir, 'pg_ctl');
    if (isExecutable(initdb) && isExecutable(pgCtl)) return { initdb, pgCtl };
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface Cluster {
  /** The address of the cluster's `postgres` database as its superuser. */
  url: string;
  stop(): void;
}

export interface ClusterOptions {
  /** Commits reach the disk before they are answered, as on a real server (the tests need not wait for that). */
  durable?: boolean;
}

/** Starts a cluster of its own; the caller stops it. */
export async function startCluster(bin: PostgresBinaries, { durable = false }: ClusterOptions = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user.
  const run = (file: string, args: string[]): void => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  const password = crypto.randomBytes(18).toString('base64url');
  fs.writeFileSync(path.join(dir, 'pwfile'), `${password}\n`, { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:', dir]);
  const stop = (): void => {
    try {
      run(bin.pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w']);
    } catch {
      // Not started, or gone already.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(bin.initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      path.join(dir, 'pwfile'),
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      // Texts compare and sort by their bytes, as in SQLite.
      '--no-locale',
    ]);
    fs.rmSync(path.join(dir, 'pwfile'));
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      // Many gateways at once, each with its pool.
      '-c max_connections=600',
      // A test cluster that does not outlive the run needs no crash safety.
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    run(bin.pgCtl, ['start', '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', options]);
    return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    const err = error as Error & { stderr?: Buffer };
    throw new Error(`the test PostgreSQL did not start: ${err.stderr?.toString() || err.message}\n${detail}`, {
      cause: error,
    });
  }
}

/** A fresh, empty database on the cluster at `adminUrl`, and how to drop it. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `gw_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
