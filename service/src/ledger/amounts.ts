/**
 * Money as people type it and as the service shows it. Amounts are whole cents everywhere inside;
 * text becomes cents here and nowhere else, and cents become text here and nowhere else.
 */

// Digits, then at most two decimals. No sign, exponent, base prefix, digit group or other script's
// digits: each of those reads differently in some language, and money must mean one thing.
const AMOUNT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;

// Longer than any cap allows; checked before the text becomes a number, so no digit is ever rounded.
const MAX_WHOLE_DIGITS = 13;

/**
 * The amount of one card or top-up in cents, or null when the text is no amount or not one allowed:
 * zero, or more than `maxCents`. Blanks around it are dropped (a phone keyboard adds one after a
 * suggestion); any other white space, inside or around, makes it no amount.
 */
export function parseAmount(text: string, maxCents: number): number | null {
  const match = AMOUNT.exec(text.replace(/^ +| +$/g, ''));
  if (!match) return null;
  const [, whole, decimals = ''] = match;
  if (whole!.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return null;
  const cents = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  return cents > 0 && cents <= maxCents ? cents : null;
}

/** Cents in the shortest decimal form: 1250 is "12.5", 25000 is "250", 5 is "0.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}
