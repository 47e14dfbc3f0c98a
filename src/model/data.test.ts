import { describe, expect, it } from 'vitest';
import { Payment, Service, SubmitPaymentInfoResponse } from './data';

const PLAN = { level: 0, eng: 'Free', big5: '免費', gb: '免费', price: 0, maxAttend: 20, maxEvent: 2 };

describe('SubmitPaymentInfoResponse', () => {
  it('keeps the plan table in reply order', () => {
    const r = SubmitPaymentInfoResponse.fromJson({
      code: 0,
      msg: 'OK',
      payme: 'p',
      mobile: '1',
      bankAccount: 'b',
      paymeMobile: '2',
      service: [PLAN, { ...PLAN, level: 1, eng: 'Basic' }],
    });
    expect(r.service?.map((s) => s.eng)).toEqual(['Free', 'Basic']);
    expect(r.service?.[0]).toBeInstanceOf(Service);
    expect(r).toMatchObject({ payme: 'p', mobile: '1', bankAccount: 'b', paymeMobile: '2' });
  });

  it('has no plan list without "service", and msg "null" without "msg"', () => {
    const r = SubmitPaymentInfoResponse.fromJson({ code: -1 });
    expect(r.service).toBeUndefined();
    expect(r.msg).toBe('null');
  });

  it.each([
    ['a plan that is not an object', { code: 0, service: ['Free'] }],
    ['a plan with a text price', { code: 0, service: [{ ...PLAN, price: '0' }] }],
    ['a service object instead of a list', { code: 0, service: PLAN }],
  ])('refuses %s', (_name, json) => {
    expect(() => SubmitPaymentInfoResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('Payment', () => {
  const PAY = {
    id: 1,
    serviceLevel: 2,
    numberOfMonth: 3,
    paymentMethod: 'FPS',
    payment: 99.5,
    status: 'SUBMIT',
    createDatetime: '2020-06-01',
  };

  it('reads a payment with a fractional amount', () => {
    expect(Payment.fromJson(PAY)).toMatchObject(PAY);
  });

  it.each([
    ['no amount', { ...PAY, payment: undefined }],
    ['a text amount', { ...PAY, payment: '99.5' }],
    ['a fractional id', { ...PAY, id: 1.5 }],
  ])('refuses %s', (_name, json) => {
    expect(() => Payment.fromJson(json)).toThrow(TypeError);
  });
});
