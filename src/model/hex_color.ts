/**
 * A 32-bit ARGB colour from a hexadecimal text: "#" is dropped, six digits are
 * made fully opaque, any other length is parsed as it stands (eight digits carry
 * their own alpha). A text that is not hexadecimal throws.
 */
export function HexColor(text: string): number {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9A-F]+$/.test(digits)) throw new RangeError(`HexColor: not a hexadecimal colour: "${text}"`);
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The CSS form of an ARGB colour value: rgba(r, g, b, a). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
