/**
 * Command line of the development gateway.
 *
 *   npm run gateway                         serve (settings from the environment; GATEWAY_WORKERS=N
 *                                           processes on one PostgreSQL database, see workers.ts)
 *   npm run gateway -- payments [STATUS]    list payments (all, or SUBMIT / APPROVED / CANCELED)
 *   npm run gateway -- approve <paymentId> [remark]   approve: moves the user's plan and expiry
 *   npm run gateway -- cancel <paymentId> [remark]    cancel a submitted payment
 *   npm run gateway -- migrate-to-postgres  copy the SQLite file (GATEWAY_DB) into the empty
 *                                           PostgreSQL database of GATEWAY_DATABASE_URL
 */
import { settingsFromEnv } from './config';
import cluster from 'node:cluster';
import { prepareGateway, startBanner, startGateway } from './server';
import { superviseWorkers } from './workers';
import { openStore } from './store';
import { announceChange } from './change_signal';
import type { Context } from './context';
import { createMailer } from './mail';
import { approvePayment, cancelPayment, listPayments } from './payments';
import { migrateToPostgres } from './sqlite_to_postgres';

async function offlineContext(): Promise<Context> {
  const settings = settingsFromEnv();
  const store = await openStore(settings);
  return {
    settings,
    store,
    mailer: await createMailer(store, null, () => undefined),
    now: () => new Date(),
  };
}

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'serve') {
    const settings = settingsFromEnv();
    if (cluster.isPrimary && settings.workers > 1) {
      if (!settings.databaseUrl) {
        // Its writers would wait on one another's locks, and each process would keep limits of its own.
        console.error(
          `GATEWAY_WORKERS=${settings.workers}: several processes serve one PostgreSQL database (GATEWAY_DATABASE_URL); the SQLite file is served by one process (leave GATEWAY_WORKERS unset or 1)`,
        );
        return 2;
      }
      const demo = await prepareGateway(settings);
      if (settings.log) for (const line of startBanner(settings, demo)) console.log(line);
      return superviseWorkers({ count: settings.workers, log: (line) => console.log(line) });
    }
    const gateway = await startGateway({ ...settings, prepared: cluster.isWorker });
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      gateway.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // The first process is gone (killed): nobody hands this one connections any more.
    if (cluster.isWorker) process.on('disconnect', stop);
    return -1;
  }
  if (command === 'approve' || command === 'cancel') {
    const id = Number(rest[0]);
    if (!Number.isInteger(id) || id <= 0) {
      console.error(`Usage: npm run gateway -- ${command} <paymentId> [remark]`);
      return 2;
    }
    const ctx = await offlineContext();
    const result =
      command === 'approve'
        ? await approvePayment(ctx, id, rest.slice(1).join(' '))
        : await cancelPayment(ctx, id, rest.slice(1).join(' '));
    // The gateways serving the database drop what they keep in memory.
    if (result.ok) await announceChange(ctx.store, '*');
    await ctx.store.close();
    console.log(result.message);
    return result.ok ? 0 : 1;
  }
  if (command === 'migrate-to-postgres') return migrateToPostgres(settingsFromEnv(), (line) => console.log(line));
  if (command === 'payments') {
    const ctx = await offlineContext();
    for (const p of await listPayments(ctx, rest[0]?.toUpperCase())) {
      console.log(
        `#${p.id} user=${p.user_id} level=${p.service_level} months=${p.number_of_month} method=${p.payment_method} HKD${p.amount} ${p.status} ${p.created_at} receipt=${p.image_path}`,
      );
    }
    await ctx.store.close();
    return 0;
  }
  console.error(
    'Commands: serve (default), payments [STATUS], approve <paymentId> [remark], cancel <paymentId> [remark], migrate-to-postgres',
  );
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(`[ERROR] gateway failed to start error=${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
