/**
 * Starts the run's PostgreSQL cluster (postgres.ts) before the gateway's tests
 * and stops it after them. Without PostgreSQL's binaries the PostgreSQL half
 * of the tests is skipped, and says so.
 */
import type { TestProject } from 'vitest/node';
import { findPostgres, startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's admin address, or null: no PostgreSQL here. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgres();
  if (!bin) {
    console.warn(
      'PostgreSQL not found (no initdb and pg_ctl on the PATH, in /usr/local/bin or /usr/lib/postgresql/*/bin): ' +
        'the PostgreSQL half of the gateway tests is SKIPPED',
    );
    project.provide('postgresUrl', null);
    return () => undefined;
  }
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
