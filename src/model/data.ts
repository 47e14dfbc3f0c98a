import { asArray, fieldsOf } from './web_response';

/** One service plan; the plan table keeps the plan of level L at position L. */
export class Service {
  level: number | undefined;
  /** Name in English. */
  eng: string | undefined;
  /** Name in Traditional Chinese. */
  big5: string | undefined;
  /** Name in Simplified Chinese. */
  gb: string | undefined;
  /** Price of one month in HKD; 0 is listed without an amount. */
  price: number | undefined;
  /** Most attendees per event. */
  maxAttend: number | undefined;
  /** Most events per month. */
  maxEvent: number | undefined;

  static fromJson(json: unknown): Service {
    const f = fieldsOf(json, 'Service');
    const r = new Service();
    r.level = f.int('level');
    r.eng = f.text('eng');
    r.big5 = f.text('big5');
    r.gb = f.text('gb');
    r.price = f.int('price');
    r.maxAttend = f.int('maxAttend');
    r.maxEvent = f.int('maxEvent');
    return r;
  }
}

/** Reply of "getSubmitPaymentInfo": how to pay, and the plan table. Decoded whatever its code. */
export class SubmitPaymentInfoResponse {
  code = 0;
  /** Written as text; "null" when absent. */
  msg = 'null';
  /** Detail of the wallet payment method. */
  payme: string | undefined;
  /** Phone number to pay to with "FPS". */
  mobile: string | undefined;
  /** Bank account to deposit to with "FUND_DEPOSIT". */
  bankAccount: string | undefined;
  /** Phone number to pay to with "PAYME". */
  paymeMobile: string | undefined;
  /** The plan table in the reply's order; undefined when the reply has none. */
  service: Service[] | undefined;

  static fromJson(json: unknown): SubmitPaymentInfoResponse {
    const f = fieldsOf(json, 'SubmitPaymentInfoResponse');
    const r = new SubmitPaymentInfoResponse();
    r.code = f.requiredInt('code');
    r.msg = f.asText('msg');
    r.payme = f.text('payme');
    r.mobile = f.text('mobile');
    r.bankAccount = f.text('bankAccount');
    r.paymeMobile = f.text('paymeMobile');
    r.service = f.list('service', Service.fromJson);
    return r;
  }
}

/** The three payment states the history names. */
export type PaymentStatus = 'SUBMIT' | 'APPROVED' | 'CANCELED';

/** One submitted payment (elements of the "getPayment" reply). */
export class Payment {
  id: number | undefined;
  /** Plan level paid for. */
  serviceLevel: number | undefined;
  numberOfMonth: number | undefined;
  paymentMethod: string | undefined;
  /** The amount. */
  payment = 0;
  /** "SUBMIT", "APPROVED", "CANCELED", or any other text. */
  status: string | undefined;
  /** Path of the receipt picture. */
  image: string | undefined;
  remark: string | undefined;
  expiryDateAfterPay: string | undefined;
  createDatetime: string | undefined;

  static fromJson(json: unknown): Payment {
    const f = fieldsOf(json, 'Payment');
    const r = new Payment();
    r.id = f.int('id');
    r.serviceLevel = f.int('serviceLevel');
    r.numberOfMonth = f.int('numberOfMonth');
    r.paymentMethod = f.text('paymentMethod');
    r.payment = f.requiredNumber('payment');
    r.status = f.text('status');
    r.image = f.text('image');
    r.remark = f.text('remark');
    r.expiryDateAfterPay = f.text('expiryDateAfterPay');
    r.createDatetime = f.text('createDatetime');
    return r;
  }

  /** The "getPayment" reply; anything but an array, or any bad element, fails as a whole. */
  static listFromJson(json: unknown): Payment[] {
    return asArray(json, 'Payment').map(Payment.fromJson);
  }
}
