/**
 * Plans and payments: the plan table and payment details come from the
 * settings; a submitted payment waits for an operator's approval
 * (`approvePayment`, run from the command line), which moves the plan.
 */
import type { Context } from './context';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { authenticate } from './accounts';
import type { UserRow } from './users';
import { addMonths, localDate, localDateTime } from './clock';
import { decodePicture } from './pictures';
import { randomFileName, writeFileAtomic } from './files';

const METHODS = ['PAYME', 'FPS', 'FUND_DEPOSIT'];

interface PaymentRow {
  id: number;
  user_id: number;
  service_level: number;
  number_of_month: number;
  payment_method: string;
  amount: number;
  status: string;
  image_path: string;
  remark: string;
  expiry_after_pay: string;
  created_at: string;
}

export function getSubmitPaymentInfo(ctx: Context, f: Fields): Reply {
  authenticate(ctx, f);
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
  const running = user.service_level > 0 && Boolean(user.service_expiry) && user.service_expiry > today;
  return addMonths(running ? user.service_expiry : today, months);
}

export async function submitServicePayment(ctx: Context, f: Fields): Promise<Reply> {
  const { user } = authenticate(ctx, f);
  const level = f.int('serviceLevel');
  const months = f.int('numberOfMonth');
  const method = f.text('paymentMethod', 20);
  const image = f.has('image') && f.body.image !== null ? f.text('image', Number.MAX_SAFE_INTEGER) : '';
  if (image === '') throw new Refusal(Code.MISSING_RECEIPT, 'Receipt picture missing');
  const plan = ctx.settings.plans[level];
  if (!plan || level === 0 || plan.price <= 0) throw new Refusal(Code.INVALID_VALUE, 'Unknown paid plan');
  if (months < 1 || months > 12) throw new Refusal(Code.INVALID_VALUE, 'numberOfMonth must be 1 to 12');
  if (!METHODS.includes(method)) throw new Refusal(Code.INVALID_VALUE, 'Unknown payment method');
  const picture = await decodePicture(image, ctx.settings.pictureLimit);
  const name = randomFileName(picture.kind);
  writeFileAtomic(ctx.settings.uploadDir, ['payment', String(user.id), name], picture.bytes);
  const info = ctx
    .stmt(
      `INSERT INTO payments (user_id, service_level, number_of_month, payment_method, amount, status, image_path, expiry_after_pay, created_at)
       VALUES (?, ?, ?, ?, ?, 'SUBMIT', ?, ?, ?)`,
    )
    .run(
      user.id,
      level,
      months,
      method,
      plan.price * months,
      `upload/payment/${user.id}/${name}`,
      expiryAfter(ctx, user, months),
      localDateTime(ctx.now()),
    );
  return ok(String(info.lastInsertRowid));
}

export function getPayment(ctx: Context, f: Fields): unknown[] | Reply {
  const { user } = authenticate(ctx, f);
  f.textOrNull('appCode', 20);
  const rows = ctx.stmt<PaymentRow>('SELECT * FROM payments WHERE user_id = ? ORDER BY id DESC').all(user.id);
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

export interface PaymentDecision {
  ok: boolean;
  message: string;
}

/** Approves a submitted payment: the user's plan moves to its level, the expiry extends by its months. */
export function approvePayment(ctx: Context, paymentId: number, remark = ''): PaymentDecision {
  return ctx.db.transaction((): PaymentDecision => {
    const p = ctx.stmt<PaymentRow>('SELECT * FROM payments WHERE id = ?').get(paymentId);
    if (!p) return { ok: false, message: `No payment ${paymentId}` };
    if (p.status !== 'SUBMIT') return { ok: false, message: `Payment ${paymentId} is ${p.status}, not SUBMIT` };
    const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE id = ?').get(p.user_id)!;
    const expiry = expiryAfter(ctx, user, p.number_of_month);
    ctx
      .stmt('UPDATE users SET service_level = ?, service_expiry = ? WHERE id = ?')
      .run(p.service_level, expiry, user.id);
    ctx
      .stmt("UPDATE payments SET status = 'APPROVED', expiry_after_pay = ?, remark = ? WHERE id = ?")
      .run(expiry, remark, p.id);
    return {
      ok: true,
      message: `Payment ${paymentId} approved: user ${user.id} (${user.email}) on plan ${p.service_level} until ${expiry}`,
    };
  })();
}

export function cancelPayment(ctx: Context, paymentId: number, remark = ''): PaymentDecision {
  const done = ctx
    .stmt("UPDATE payments SET status = 'CANCELED', remark = ? WHERE id = ? AND status = 'SUBMIT'")
    .run(remark, paymentId);
  return done.changes === 1
    ? { ok: true, message: `Payment ${paymentId} cancelled` }
    : { ok: false, message: `No submitted payment ${paymentId}` };
}

export function listPayments(ctx: Context, status?: string): PaymentRow[] {
  return status
    ? ctx.stmt<PaymentRow>('SELECT * FROM payments WHERE status = ? ORDER BY id').all(status)
    : ctx.stmt<PaymentRow>('SELECT * FROM payments ORDER BY id').all();
}
