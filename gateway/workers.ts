/**
 * Several gateway processes on one port (GATEWAY_WORKERS=N, Node's cluster):
 * the first process does the start's one-time work, then forks N processes
 * that each serve the port (connections are handed to them in turn) and
 * looks after them:
 *
 *   const code = await superviseWorkers({ count: 4, log: console.log });
 *
 * - a process that fails before it listens, while the N first start, stops
 *   them all: a bad setting or a taken port would fail again;
 * - a process that ends later is replaced, at once when it had served a
 *   while, else after a wait that doubles (a database that is down);
 * - SIGINT or SIGTERM is passed to every process, and the first one exits
 *   once all have closed (those still open after `stopMs` are killed).
 * A process learns that the first one is gone through its IPC channel
 * (`disconnect`) and stops too.
 */
import cluster, { type Worker } from 'node:cluster';

export interface SuperviseOptions {
  count: number;
  log: (line: string) => void;
  /** How long the processes may take to close on a stop before they are killed. */
  stopMs?: number;
  /** A process that served at least this long is replaced at once. */
  steadyMs?: number;
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/** Resolves with the exit code once every process has ended after a stop (0), or a failed start (1). */
export function superviseWorkers({
  count,
  log,
  stopMs = 10_000,
  steadyMs = 10_000,
}: SuperviseOptions): Promise<number> {
  return new Promise((resolve) => {
    const forkedAt = new Map<Worker, number>();
    const listening = new Set<Worker>();
    let starting = true;
    let stopping = false;
    let code = 0;
    let retryMs = FIRST_RETRY_MS;
    let retry: NodeJS.Timeout | null = null;

    const fork = (): void => {
      retry = null;
      if (stopping) return;
      forkedAt.set(cluster.fork(), Date.now());
    };

    const alive = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());

    const finishIfDone = (): void => {
      if (stopping && alive().length === 0) {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, stop);
        cluster.off('exit', onExit);
        cluster.off('listening', onListening);
        resolve(code);
      }
    };

    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      if (retry) clearTimeout(retry);
      for (const worker of alive()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of alive()) worker.process.kill('SIGKILL');
      }, stopMs).unref();
      finishIfDone();
    };

    const onListening = (worker: Worker, address: { address: string | null; port: number }): void => {
      listening.add(worker);
      if (starting && listening.size === count) {
        starting = false;
        const host =
          !address.address || address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
        log(
          `[INFO] ${count} gateway processes listening on http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
        );
      }
    };

    const onExit = (worker: Worker, exitCode: number | null, signal: string | null): void => {
      const served = listening.delete(worker);
      const lived = Date.now() - (forkedAt.get(worker) ?? Date.now());
      forkedAt.delete(worker);
      if (stopping) return finishIfDone();
      const how = signal ? `signal ${signal}` : `code ${exitCode}`;
      if (starting && !served) {
        log(`[ERROR] gateway process ${worker.process.pid} failed to start (${how}); stopping the others`);
        code = 1;
        return stop();
      }
      if (served && lived >= steadyMs) retryMs = FIRST_RETRY_MS;
      const wait = served && lived >= steadyMs ? 0 : retryMs;
      if (wait) retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
      log(
        `[ERROR] gateway process ${worker.process.pid} ended (${how}); starting another${wait ? ` in ${wait} ms` : ''}`,
      );
      retry = setTimeout(fork, wait);
    };

    cluster.on('listening', onListening);
    cluster.on('exit', onExit);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
    for (let i = 0; i < count; i++) fork();
  });
}
