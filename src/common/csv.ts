/**
 * CSV text that spreadsheets open as it was meant: UTF-8 with a byte-order
 * mark (without it Excel reads the bytes in the PC's own code page and
 * Chinese turns to noise), every field quoted, lines ended by CR LF. A field
 * that a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage
 * return first) is written with an apostrophe before it, so it stays text:
 * someone's name must never become a formula on the organizer's computer.
 */

const BYTE_ORDER_MARK = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;

function field(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The CSV text of a header row and the rows under it. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(field).join(','));
  return BYTE_ORDER_MARK + lines.join('\r\n') + '\r\n';
}
