import { Common } from './common';

/**
 * The plan's name in `Common.lang` followed, when it has a price, by
 * " (HKD " and the monthly price: "Standard (HKD 98)"; "Free" for a plan
 * without one. Empty for a level the plan table does not hold.
 */
export function planText(level: number): string {
  const plan = Common.service?.[level];
  if (!plan) return '';
  const name = Common.getServiceName(level) ?? '';
  const price = plan.price ?? 0;
  return price > 0 ? `${name} (HKD ${price})` : name;
}

/** The amount of `months` months of the plan at `level`, in whole HKD. */
export function planTotal(level: number, months: number): number {
  return (Common.service?.[level]?.price ?? 0) * months;
}
