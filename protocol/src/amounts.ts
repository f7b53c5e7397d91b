/**
 * The amount rule of every sale, card and top-up, as the service holds to it and the app tells it:
 * digits with at most two decimals and no sign, more than 0, at most the largest amount allowed.
 * Amounts are whole cents everywhere inside; typed text becomes cents here and nowhere else.
 */
export const AMOUNT_RULES = { decimals: 2, minCents: 1 } as const;

// Digits, then at most two decimals. No sign, exponent, base prefix, digit group or other script's
// digits: each of those reads differently in some language, and money must mean one thing.
const AMOUNT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;

// Longer than any cap allows; checked before the text becomes a number, so no digit is ever rounded.
const MAX_WHOLE_DIGITS = 13;

/**
 * The cents an amount's text says, by its shape alone, or null when it has none: blanks around it are
 * dropped (a phone keyboard adds one after a suggestion); any other white space, inside or around,
 * makes it no amount. Zero has the shape.
 */
export function amountShapeCents(text: string): number | null {
  const match = AMOUNT.exec(text.replace(/^ +| +$/g, ''));
  if (!match) return null;
  const [, whole, decimals = ''] = match;
  if (whole!.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return null;
  return Number(whole) * 100 + Number(decimals.padEnd(AMOUNT_RULES.decimals, '0'));
}

/**
 * The amount of one sale, card or top-up in cents, or null when the text is no amount or not one
 * allowed: zero, or more than `maxCents`.
 */
export function parseAmount(text: string, maxCents: number): number | null {
  const cents = amountShapeCents(text);
  return cents !== null && cents >= AMOUNT_RULES.minCents && cents <= maxCents ? cents : null;
}

// The forms a typed amount may take to read as a number. Each is matched whole, after trimming.
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const INFINITY = /^[+-]?Infinity$/;

/**
 * The card-issuing form's first look at a typed amount, before anything is sent: whether it reads as
 * a number above zero (a decimal number, sign, fraction and exponent optional; an unsigned 0x/0o/0b
 * integer; or Infinity with an optional sign). Blank reads as zero; anything else ("1,000", "10 00",
 * "5kg") is no number. Every amount `parseAmount` takes passes it, so the form never stops one the
 * service would accept; the service reads the text as typed, by the rule above, and has the last word.
 */
export function isPositiveAmount(typed: string): boolean {
  const text = typed.trim();
  if (!DECIMAL.test(text) && !PREFIXED.test(text) && !INFINITY.test(text)) return false;
  // Matched above, so Number reads exactly these forms: no blank, no other base, no separators.
  return Number(text) > 0;
}
