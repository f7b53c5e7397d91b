// The forms a typed amount may take to read as a number. Each is matched whole, after trimming.
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const INFINITY = /^[+-]?Infinity$/;

/**
 * Whether a typed amount reads as a number above zero: a decimal number (sign, fraction and exponent
 * optional), an unsigned 0x/0o/0b integer, or Infinity with an optional sign. Blank reads as zero;
 * anything else ("1,000", "10 00", "5kg") is no number. Only the app's first look: the service parses
 * the text it is sent strictly, and that text is always the one typed, never this number.
 */
export function isPositiveAmount(typed: string): boolean {
  const text = typed.trim();
  if (!DECIMAL.test(text) && !PREFIXED.test(text) && !INFINITY.test(text)) return false;
  // Matched above, so Number reads exactly these forms: no blank, no other base, no separators.
  return Number(text) > 0;
}
