/**
 * Plans and payments: the plan table and payment details come from the
 * settings; a submitted payment waits for an operator's approval
 * (`approvePayment`, run from the command line), which moves the plan.
 */
import type { Selectable } from 'kysely';
import type { Context } from './context';
import type { Tables } from './store';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { authenticate } from './accounts';
import type { UserRow } from './users';
import { userChanged } from './session_cache';
import { addMonths, localDate, localDateTime } from './clock';
import { decodePicture } from './pictures';
import { randomFileName, writeFileAtomic } from './files';

/**
 * The accepted values of `paymentMethod`, compared exactly, so another letter case is refused.
 */
const METHODS = ['PAYME', 'FPS', 'FUND_DEPOSIT'];

type PaymentRow = Selectable<Tables['payments']>;

/**
 * Requires a sign-in, though the answer is the same for each user. The order of `service` matters:
 * `submitServicePayment` reads `serviceLevel` as an index into the same plan list.
 */
export async function getSubmitPaymentInfo(ctx: Context, f: Fields): Promise<Reply> {
  await authenticate(ctx, f);
  const p = ctx.settings.payment;
  return ok('OK', {
    payme: p.payme,
    mobile: p.fpsMobile,
    bankAccount: p.bankAccount,
    paymeMobile: p.paymeMobile,
    service: ctx.settings.plans.map((s) => ({ ...s })),
  });
}

/**
 * The plan's end date if a payment of `months` months were accepted today:
 * counted from the current expiry when that is later than today (the time
 * already paid for is kept), else from today.
 */
function expiryAfter(ctx: Context, user: UserRow, months: number): string {
  const today = localDate(ctx.now());
  // The dates are compared as strings, which matches calendar order only while both are
  // zero-padded and year first. With today 2024-03-10 and two months, an expiry of 2024-05-01
  // gives 2024-07-01, while one of 2024-02-01 gives 2024-05-10. A user on level 0 counts from
  // today whatever expiry is stored.
  const running = user.service_level > 0 && Boolean(user.service_expiry) && user.service_expiry > today;
  return addMonths(running ? user.service_expiry : today, months);
}

export async function submitServicePayment(ctx: Context, f: Fields): Promise<Reply> {
  const { user } = await authenticate(ctx, f);
  const level = f.int('serviceLevel');
  const months = f.int('numberOfMonth');
  const method = f.text('paymentMethod', 20);
  // A missing key, null and an empty text all end in MISSING_RECEIPT instead of the missing-key or
  // wrong-type refusal `f.text` would give. The huge maximum lifts its default of 10,000
  // characters; `decodePicture` applies the real size limit.
  const image = f.has('image') && f.body.image !== null ? f.text('image', Number.MAX_SAFE_INTEGER) : '';
  if (image === '') throw new Refusal(Code.MISSING_RECEIPT, 'Receipt picture missing');
  // The level is an array index, so a negative or too large one finds no plan and is refused
  // below, as are level 0 and plans without a price.
  const plan = ctx.settings.plans[level];
  if (!plan || level === 0 || plan.price <= 0) throw new Refusal(Code.INVALID_VALUE, 'Unknown paid plan');
  if (months < 1 || months > 12) throw new Refusal(Code.INVALID_VALUE, 'numberOfMonth must be 1 to 12');
  if (!METHODS.includes(method)) throw new Refusal(Code.INVALID_VALUE, 'Unknown payment method');
  // Decoding is the costly step, so it runs after the cheap checks. The bytes stored are the
  // re-encoded copy, and its kind goes into the file name.
  const picture = await decodePicture(image, ctx.settings.pictureLimit);
  const name = randomFileName(picture.kind);
  writeFileAtomic(ctx.settings.uploadDir, ['payment', String(user.id), name], picture.bytes);
  // The row is inserted after the file it names is written. The amount is fixed here, so a price
  // of 50 for 3 months stays 150 if the settings change later. `expiry_after_pay` is only a
  // forecast until `approvePayment` replaces it.
  const { id } = await ctx.store.db
    .insertInto('payments')
    .values({
      user_id: user.id,
      service_level: level,
      number_of_month: months,
      payment_method: method,
      amount: plan.price * months,
      status: 'SUBMIT',
      image_path: `upload/payment/${user.id}/${name}`,
      expiry_after_pay: expiryAfter(ctx, user, months),
      created_at: localDateTime(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The new payment's id travels as text in `msg`.
  return ok(String(id));
}

export async function getPayment(ctx: Context, f: Fields): Promise<unknown[] | Reply> {
  const { user } = await authenticate(ctx, f);
  // The value is dropped; the call remains as a check that the key is present and is null or a
  // text of at most 20 characters.
  f.textOrNull('appCode', 20);
  const rows = await ctx.store.db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  // Success is a bare array, empty when the user has no payments, not an object with a `code`.
  return rows.map((p) => ({
    id: p.id,
    serviceLevel: p.service_level,
    numberOfMonth: p.number_of_month,
    paymentMethod: p.payment_method,
    payment: p.amount,
    status: p.status,
    image: p.image_path,
    remark: p.remark,
    expiryDateAfterPay: p.expiry_after_pay,
    createDatetime: p.created_at,
  }));
}

/**
 * An unknown or already decided payment is reported with `ok` false; database failures still
 * throw.
 */
export interface PaymentDecision {
  ok: boolean;
  message: string;
}

/**
 * Approves a submitted payment: the user's plan moves to its level, the expiry
 * extends by its months. The payment and the account are locked while the new
 * expiry is worked out, so that two approvals of one account both count.
 */
export async function approvePayment(ctx: Context, paymentId: number, remark = ''): Promise<PaymentDecision> {
  // Row locks are requested only on PostgreSQL.
  const locked = ctx.store.dialect === 'postgres';
  let changed: number | undefined;
  const decision = await ctx.store.transaction(async (trx): Promise<PaymentDecision> => {
    const p = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', paymentId)
      .$if(locked, (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!p) return { ok: false, message: `No payment ${paymentId}` };
    // Checked after the lock is held: a second approval of the same payment waits, then reads
    // APPROVED and stops, so its months are added once.
    if (p.status !== 'SUBMIT') return { ok: false, message: `Payment ${paymentId} is ${p.status}, not SUBMIT` };
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', p.user_id)
      .$if(locked, (qb) => qb.forUpdate())
      .executeTakeFirstOrThrow();
    // Worked out from the user row just read, not from the forecast made at submission: another
    // payment may have moved the expiry since.
    const expiry = expiryAfter(ctx, user, p.number_of_month);
    await trx
      .updateTable('users')
      .set({ service_level: p.service_level, service_expiry: expiry })
      .where('id', '=', user.id)
      .execute();
    await trx
      .updateTable('payments')
      .set({ status: 'APPROVED', expiry_after_pay: expiry, remark })
      .where('id', '=', p.id)
      .execute();
    changed = user.id;
    return {
      ok: true,
      message: `Payment ${paymentId} approved: user ${user.id} (${user.email}) on plan ${p.service_level} until ${expiry}`,
    };
  });
  // Runs after the transaction has resolved, so the change is announced only once committed; a
  // refused payment leaves `changed` undefined.
  if (changed !== undefined) userChanged(ctx.store, changed);
  return decision;
}

export async function cancelPayment(ctx: Context, paymentId: number, remark = ''): Promise<PaymentDecision> {
  // The status condition sits in the update itself, so check and change are one statement and an
  // approved payment cannot be cancelled.
  const done = await ctx.store.db
    .updateTable('payments')
    .set({ status: 'CANCELED', remark })
    .where('id', '=', paymentId)
    .where('status', '=', 'SUBMIT')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1
    ? { ok: true, message: `Payment ${paymentId} cancelled` }
    : { ok: false, message: `No submitted payment ${paymentId}` };
}

/**
 * Without a status every payment is listed, oldest id first. The `status!` holds because `$if`
 * calls its callback only when the condition is true.
 */
export function listPayments(ctx: Context, status?: string): Promise<PaymentRow[]> {
  return ctx.store.db
    .selectFrom('payments')
    .selectAll()
    .$if(status !== undefined, (qb) => qb.where('status', '=', status!))
    .orderBy('id')
    .execute();
}
