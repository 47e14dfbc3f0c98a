/** Reply codes that name why the gateway refused a request. */
export const Refusal = {
  EMAIL_TAKEN: -7,
  /** Too many attempts from this source, or of this address from it, for now. */
  THROTTLED: -15,
  /** The plan's most events per month have been created this month. */
  EVENT_LIMIT: -16,
} as const;

const NOTICES: ReadonlyMap<number, string> = new Map([
  [Refusal.EMAIL_TAKEN, 'Lbl_EmailIsTaken'],
  [Refusal.THROTTLED, 'Lbl_TooManyAttempts'],
  [Refusal.EVENT_LIMIT, 'Lbl_EventLimitReached'],
]);

/**
 * The notice of a refusal: its reason where `code` is one of the `reasons` the
 * action can be refused for, else `otherwise` (also for a failed exchange).
 */
export function refusalNoticeKey(code: number | undefined, reasons: readonly number[], otherwise: string): string {
  return (code !== undefined && reasons.includes(code) && NOTICES.get(code)) || otherwise;
}
