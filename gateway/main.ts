/**
 * Command line of the development gateway.
 *
 *   npm run gateway                         serve (settings from the environment)
 *   npm run gateway -- payments [STATUS]    list payments (all, or SUBMIT / APPROVED / CANCELED)
 *   npm run gateway -- approve <paymentId> [remark]   approve: moves the user's plan and expiry
 *   npm run gateway -- cancel <paymentId> [remark]    cancel a submitted payment
 */
import { settingsFromEnv } from './config';
import { startGateway } from './server';
import { openDatabase } from './db';
import { statementCache, type Context } from './context';
import { createMailer } from './mail';
import { approvePayment, cancelPayment, listPayments } from './payments';

function offlineContext(): Context {
  const settings = settingsFromEnv();
  const db = openDatabase(settings.dbPath);
  return {
    settings,
    db,
    mailer: createMailer(db, null, () => undefined),
    stmt: statementCache(db),
    now: () => new Date(),
  };
}

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'serve') {
    const gateway = await startGateway(settingsFromEnv());
    const stop = (): void => {
      gateway.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  if (command === 'approve' || command === 'cancel') {
    const id = Number(rest[0]);
    if (!Number.isInteger(id) || id <= 0) {
      console.error(`Usage: npm run gateway -- ${command} <paymentId> [remark]`);
      return 2;
    }
    const ctx = offlineContext();
    const result =
      command === 'approve'
        ? approvePayment(ctx, id, rest.slice(1).join(' '))
        : cancelPayment(ctx, id, rest.slice(1).join(' '));
    ctx.db.close();
    console.log(result.message);
    return result.ok ? 0 : 1;
  }
  if (command === 'payments') {
    const ctx = offlineContext();
    for (const p of listPayments(ctx, rest[0]?.toUpperCase())) {
      console.log(
        `#${p.id} user=${p.user_id} level=${p.service_level} months=${p.number_of_month} method=${p.payment_method} HKD${p.amount} ${p.status} ${p.created_at} receipt=${p.image_path}`,
      );
    }
    ctx.db.close();
    return 0;
  }
  console.error(
    'Commands: serve (default), payments [STATUS], approve <paymentId> [remark], cancel <paymentId> [remark]',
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
