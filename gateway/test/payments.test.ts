/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_BASE64, startTestGateway, type Identity, type TestGateway } from './helpers';
import { approvePayment, cancelPayment } from '../payments';
import { statementCache, type Context } from '../context';
import { createMailer } from '../mail';

let gw: TestGateway;
let alice: Identity;
let bob: Identity;
let ctx: Context;

beforeAll(async () => {
  gw = await startTestGateway();
  alice = await gw.account('Alice');
  bob = await gw.account('Bob');
  ctx = {
    settings: gw.settings,
    db: gw.db,
    mailer: createMailer(gw.db, null, () => undefined),
    stmt: statementCache(gw.db),
    now: () => new Date(),
  };
});
afterAll(() => gw.stop());

const as = (who: Identity) => ({ userId: who.userId, session: who.session });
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
    expect(await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' }).then((r) => r.json)).toEqual([]);
  });

  it('lists a submitted payment, and approval moves the plan and the expiry', async () => {
    const r = await submit(alice);
    expect(r.json.code).toBe(0);
    const [p] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    expect(p).toMatchObject({
      serviceLevel: 1,
      numberOfMonth: 3,
      paymentMethod: 'FPS',
      payment: 3 * gw.settings.plans[1].price,
      status: 'SUBMIT',
    });
    expect(p.image).toMatch(/^upload\/payment\//);
    expect((await gw.probe({ action: 'getPayment', ...as(bob), appCode: 'HOSTAVO' })).json).toEqual([]);
    expect(approvePayment(ctx, p.id).ok).toBe(true);
    expect(approvePayment(ctx, p.id).ok).toBe(false);
    const info = (await gw.probe({ action: 'getAccountInfo', ...as(alice), appCode: 'HOSTAVO' })).json;
    expect(info.serviceLevel).toBe(1);
    expect(info.serviceExpiryDate).toBe(p.expiryDateAfterPay);
    const [approved] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    expect(approved.status).toBe('APPROVED');
    // A second payment for the same plan extends from the current expiry.
    await submit(alice, { numberOfMonth: 1 });
    const [next] = (await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[];
    expect(next.expiryDateAfterPay > info.serviceExpiryDate).toBe(true);
    expect(cancelPayment(ctx, next.id).ok).toBe(true);
    expect(((await gw.probe({ action: 'getPayment', ...as(alice), appCode: 'HOSTAVO' })).json as any[])[0].status).toBe(
      'CANCELED',
    );
    expect(
      (await gw.probe({ action: 'getAccountInfo', ...as(alice), appCode: 'HOSTAVO' })).json.serviceExpiryDate,
    ).toBe(info.serviceExpiryDate);
  });
});
