/** The consultation types of an event: 0 none, 1 date, 2 date and time, with their display keys. */
export const CONSULT_TYPES = [
  { value: 0, key: 'Lbl_NA' },
  { value: 1, key: 'Lbl_Date' },
  { value: 2, key: 'Lbl_DateAndTime' },
] as const;

/** The text shown for a consultation type; any type but 0 and 1 reads as date and time. */
export function consultTypeKey(consultType: number | undefined): string {
  return (CONSULT_TYPES.find(({ value }) => value === consultType) ?? CONSULT_TYPES[2]).key;
}
