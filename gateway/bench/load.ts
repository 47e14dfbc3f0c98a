/**
 * The bench's load generator, run in its own process (forked by bench.ts) so
 * that sending requests and reading replies take no time from the server
 * being measured. It takes one autocannon run per message and answers with
 * the figures the bench prints.
 */
import { createRequire } from 'node:module';

export interface LoadRun {
  title: string;
  url: string;
  connections: number;
  duration: number;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadFigures {
  title: string;
  requestsPerSecond: number;
  p99: number;
  non2xx: number;
  errors: number;
  statusCodes: unknown;
}

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  statusCodeStats?: unknown;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

process.on('message', (run: LoadRun) => {
  autocannon({ ...run }).then(
    (r) =>
      process.send?.({
        title: run.title,
        requestsPerSecond: r.requests.average,
        p99: r.latency.p99,
        non2xx: r.non2xx,
        errors: r.errors,
        statusCodes: r.statusCodeStats,
      } satisfies LoadFigures),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
