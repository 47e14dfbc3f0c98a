import type { PaymentMethod } from '../gateway';

/** The payment methods with their display keys, in the order of the payment screen's list. */
export const PAYMENT_METHODS: readonly { code: PaymentMethod; labelKey: string }[] = [
  { code: 'FPS', labelKey: 'Lbl_FPS' },
  { code: 'PAYME', labelKey: 'Lbl_PayMe' },
  { code: 'FUND_DEPOSIT', labelKey: 'Lbl_FundDeposit' },
];

/** The display key of a payment method's code; undefined for a code outside the three. */
export function paymentMethodKey(code: string | undefined): string | undefined {
  return PAYMENT_METHODS.find((method) => method.code === code)?.labelKey;
}
