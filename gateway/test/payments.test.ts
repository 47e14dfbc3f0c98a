/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { PNG_BASE64, as, withAccount, withTestGateway, type Identity } from './helpers';
import { approvePayment, cancelPayment } from '../payments';
import type { Context } from '../context';
import { createMailer } from '../mail';

const gw = withTestGateway();
const alice = withAccount(gw, 'Alice');
const bob = withAccount(gw, 'Bob');
/**
 * Lets the tests call approvePayment and cancelPayment directly. It shares the gateway's store, so
 * a decision taken here shows in the next reply of the gateway.
 */
let ctx: Context;

beforeAll(async () => {
  ctx = {
    settings: gw.settings,
    store: gw.store,
    mailer: await createMailer(gw.store, null, () => undefined),
    now: () => new Date(),
  };
});

/**
 * Sends a valid submission unless told otherwise. The overrides are spread last, so they can
 * replace any field, including the userId and session that come from the identity.
 */
const submit = (who: Identity, over: Record<string, unknown> = {}) =>
  gw.probe({
    action: 'submitServicePayment',
    ...as(who),
    serviceLevel: 1,
    numberOfMonth: 3,
    paymentMethod: 'FPS',
    image: PNG_BASE64,
    ...over,
  });

describe('plans and payments', () => {
  it('gives the plan table and the payment details', async () => {
    const r = (await gw.probe({ action: 'getSubmitPaymentInfo', ...as(alice), appCode: 'HOSTAVO' })).json;
    expect(r).toMatchObject({
      code: 0,
      payme: expect.any(String),
      mobile: expect.any(String),
      bankAccount: expect.any(String),
      paymeMobile: expect.any(String),
    });
    expect(r.service.length).toBeGreaterThanOrEqual(3);
    // A plan's level equals its position in the list, with the free plan at position 0.
    r.service.forEach((s: any, i: number) =>
      expect(s).toMatchObject({ level: i, eng: expect.any(String), big5: expect.any(String), gb: expect.any(String) }),
    );
    expect(r.service[0].price).toBe(0);
    expect(
      (await gw.probe({ action: 'getSubmitPaymentInfo', userId: alice.userId, session: 'bad', appCode: 'HOSTAVO' }))
        .json.code,
    ).toBe(-2);
  });

  it('answers the payment codes the app tells apart', async () => {
    // Each case spoils one field of a valid submission, so the code can only come from that field.
    // A missing or empty receipt gives -11, while one that decodes to the text "hello" gives -26.
    const cases: [string, Record<string, unknown>, number][] = [
      ['unknown user', { userId: '999999' }, -1],
      ['bad session', { session: 'bad' }, -2],
      ['no receipt key', { image: undefined }, -11],
      ['empty receipt', { image: '' }, -11],
      ['free plan', { serviceLevel: 0 }, -10],
      ['unknown plan', { serviceLevel: 9 }, -10],
      ['13 months', { numberOfMonth: 13 }, -10],
      ['unknown method', { paymentMethod: 'CASH' }, -10],
      ['receipt not a picture', { image: Buffer.from('hello').toString('base64') }, -26],
    ];
    for (const [name, over, code] of cases) expect((await submit(alice, over)).json.code, name).toBe(code);
    // No refused submission may leave a payment behind. The list must be empty here, so this test
    // has to run before the next one, which submits for Alice.
    expect(await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' }).then((r) => r.json)).toEqual([]);
  });

  it('lists a submitted payment, and approval moves the plan and the expiry', async () => {
    const r = await submit(alice);
    expect(r.json.code).toBe(0);
    const [p] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    // The amount is worked out by the gateway, since the request carries none: three months times
    // the price of plan 1 in the settings.
    expect(p).toMatchObject({
      serviceLevel: 1,
      numberOfMonth: 3,
      paymentMethod: 'FPS',
      payment: 3 * gw.settings.plans[1].price,
      status: 'SUBMIT',
    });
    expect(p.image).toMatch(/^upload\/payment\//);
    // Bob's session sees only his own payments, and he has made none.
    expect((await gw.probe({ action: 'getPayment', ...as(bob), appCode: 'HOSTAVO' })).json).toEqual([]);
    expect((await approvePayment(ctx, p.id)).ok).toBe(true);
    // A second approval has to fail, or one payment would extend the plan twice.
    expect((await approvePayment(ctx, p.id)).ok).toBe(false);
    const info = (await gw.probe({ action: 'getAccountInfo', ...as(alice), appCode: 'HOSTAVO' })).json;
    expect(info.serviceLevel).toBe(1);
    // With no change to the plan between submission and approval, the expiry shown on the
    // submitted payment is the one the account receives.
    expect(info.serviceExpiryDate).toBe(p.expiryDateAfterPay);
    const [approved] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    expect(approved.status).toBe('APPROVED');
    // A second payment for the same plan extends from the current expiry.
    await submit(alice, { numberOfMonth: 1 });
    // Taking the first entry as the new payment relies on the list being newest first.
    const [next] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    // Dates are year-month-day strings with leading zeros, so comparing them as text orders them
    // by date.
    expect(next.expiryDateAfterPay > info.serviceExpiryDate).toBe(true);
    expect((await cancelPayment(ctx, next.id)).ok).toBe(true);
    expect(((await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[])[0].status).toBe(
      'CANCELED',
    );
    // The canceled payment carried a later expiry, and none of it may reach the account.
    expect(
      (await gw.probe({ action: 'getAccountInfo', ...as(alice), appCode: 'HOSTAVO' })).json.serviceExpiryDate,
    ).toBe(info.serviceExpiryDate);
  });
});

describe('approval of a payment', () => {
  // Writes level and expiry straight to the user's row, which gives states no submission can
  // produce at once, such as a plan that has already expired.
  const holdPlan = (who: Identity, level: number, expiry: string) =>
    gw.store.db
      .updateTable('users')
      .set({ service_level: level, service_expiry: expiry })
      .where('id', '=', Number(who.userId))
      .execute();
  const newestPaymentId = async (who: Identity): Promise<number> =>
    ((await gw.probe({ action: 'getPayment', ...as(who), appCode: 'HOSTAVO' })).json as any[])[0].id;
  // Reads the stored row itself, so the check does not depend on how the account reply presents
  // the plan.
  const user = (who: Identity) =>
    gw.store.db
      .selectFrom('users')
      .select(['service_level', 'service_expiry'])
      .where('id', '=', Number(who.userId))
      .executeTakeFirst();

  // Approved on 2026-01-31: the months count from today, or from a later current expiry.
  const onDay = (): Context => ({ ...ctx, now: () => new Date(2026, 0, 31, 15, 0) });
  // The columns after the name are the level and expiry held, the level and months paid for, and
  // the level and expiry expected. A running plan counts from its own end: 2026-06-30 plus one
  // month gives 2026-07-30, even when the level changes. An expiry of today or earlier counts from
  // today: 2026-01-31 plus one month would be 31 February, so it becomes 2026-02-28.
  it.each([
    ['no plan yet: from today, the day kept within the month', 0, '', 1, 1, 1, '2026-02-28'],
    ['the same plan running: from its expiry', 1, '2026-03-15', 1, 2, 1, '2026-05-15'],
    ['another plan running: from its expiry, on the new level', 1, '2026-06-30', 2, 1, 2, '2026-07-30'],
    ['a plan that expired: from today', 1, '2026-01-10', 2, 1, 2, '2026-02-28'],
    ['a plan ending today: from today', 2, '2026-01-31', 2, 12, 2, '2027-01-31'],
  ])('%s', async (_name, heldLevel, heldExpiry, paidLevel, months, level, expiry) => {
    const me = await gw.account('Payer');
    expect((await submit(me, { serviceLevel: paidLevel, numberOfMonth: months })).json.code).toBe(0);
    // The plan is changed after the submission on purpose: the expiry worked out at submission no
    // longer fits, and approval has to work it out again from the plan held now and from its own
    // clock.
    await holdPlan(me, heldLevel, heldExpiry);
    const id = await newestPaymentId(me);
    const decision = await approvePayment(onDay(), id);
    expect(decision.ok).toBe(true);
    expect(await user(me)).toEqual({ service_level: level, service_expiry: expiry });
    const [approved] = (await gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json as any[];
    // The payment's own expiry must be rewritten on approval, so that it agrees with the account.
    expect(approved).toMatchObject({ status: 'APPROVED', expiryDateAfterPay: expiry });
  });

  it('counts every payment of an account approved at once, and each payment once', async () => {
    const me = await gw.account('Twice');
    for (const months of [1, 1]) expect((await submit(me, { numberOfMonth: months })).json.code).toBe(0);
    const ids = ((await gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json as any[]).map(
      (p) => p.id as number,
    );
    // Four approvals run at once, two for each payment. Exactly one of each pair may succeed,
    // whichever comes first.
    const decisions = await Promise.all([...ids, ...ids].map((id) => approvePayment(onDay(), id)));
    expect(decisions.filter((d) => d.ok)).toHaveLength(2);
    // The months add up one after the other: 2026-01-31 gives 2026-02-28, and a month from there
    // gives 2026-03-28, not the 31st. Had both approvals started from the empty expiry, the result
    // would stay at 2026-02-28.
    expect(await user(me)).toEqual({ service_level: 1, service_expiry: '2026-03-28' });
  });
});

// Each command is a process of its own that meets the running gateway only in the database. The
// call waits for the process to end, so the requests that follow see its result.
describe('the operator commands', () => {
  /** Runs `npm run gateway -- <args>` on the test gateway's database. */
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['node_modules/.bin/tsx', 'gateway/main.ts', ...args], {
      encoding: 'utf8',
      env: {
        ...process.env,
        GATEWAY_DB: gw.settings.dbPath,
        GATEWAY_DATABASE_URL: gw.settings.databaseUrl,
        GATEWAY_LOG: '0',
      },
    });
  const accountInfo = async (who: Identity) =>
    (await gw.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json;
  // Gives undefined when the payment is not listed, so the comparison fails with a clear message
  // instead of a thrown error.
  const statusOf = async (who: Identity, id: number) =>
    ((await gw.probe({ action: 'getPayment', ...as(who), appCode: 'HOSTAVO' })).json as any[]).find((p) => p.id === id)
      ?.status;

  it('approve moves the plan seen by the app, once; cancel refuses a decided payment', async () => {
    const me = await gw.account('Operator customer');
    await submit(me, { serviceLevel: 2, numberOfMonth: 2 });
    const [payment] = (await gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json as any[];

    // The words after the payment id arrive as separate arguments and are stored joined by spaces,
    // as the remark "paid in full" checked below.
    const approved = run('approve', String(payment.id), 'paid', 'in', 'full');
    expect(approved.status).toBe(0);
    expect(approved.stdout).toContain(`Payment ${payment.id} approved`);
    expect(await accountInfo(me)).toMatchObject({ serviceLevel: 2, serviceExpiryDate: payment.expiryDateAfterPay });
    expect(
      await gw.store.db.selectFrom('payments').select('remark').where('id', '=', payment.id).executeTakeFirst(),
    ).toEqual({
      remark: 'paid in full',
    });

    const again = run('approve', String(payment.id));
    // Exit status 1 means the command was understood but the payment could not be decided. The
    // message names the status that stood in the way.
    expect(again.status).toBe(1);
    expect(again.stdout).toContain('is APPROVED, not SUBMIT');
    expect(run('cancel', String(payment.id)).status).toBe(1);
    // The refused cancel must not have touched the status either.
    expect(await statusOf(me, payment.id)).toBe('APPROVED');
  });

  it('cancel marks a submitted payment and leaves the plan alone', async () => {
    const me = await gw.account('Cancelled customer');
    await submit(me, { serviceLevel: 1, numberOfMonth: 1 });
    const [payment] = (await gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json as any[];
    const cancelled = run('cancel', String(payment.id));
    expect(cancelled.status).toBe(0);
    expect(cancelled.stdout).toContain(`Payment ${payment.id} cancelled`);
    expect(await statusOf(me, payment.id)).toBe('CANCELED');
    expect(await accountInfo(me)).toMatchObject({ serviceLevel: 0 });
    // A cancelled payment is as final as an approved one: approving it afterwards fails.
    expect(run('approve', String(payment.id)).status).toBe(1);
  });

  it('prints its usage for a payment id that is missing or no positive number, and fails for an unknown one', () => {
    // No id, a word and zero are all turned away as wrong usage, with status 2 and the usage on
    // stderr. The usage line names the command that was typed, hence args[0].
    for (const args of [['approve'], ['approve', 'abc'], ['cancel', '0']]) {
      const r = run(...args);
      expect(r.status, args.join(' ')).toBe(2);
      expect(r.stderr).toContain(`Usage: npm run gateway -- ${args[0]} <paymentId>`);
    }
    // The id is well formed here, so this is a failed command with status 1 and a message on
    // stdout, not a usage error.
    const unknown = run('approve', '999999');
    expect(unknown.status).toBe(1);
    expect(unknown.stdout).toContain('No payment 999999');
    // Four command processes one after the other: a busy machine starts each in seconds.
  }, 120_000);
});
