/**
 * Money as people type it and as the service shows it. Amounts are whole cents everywhere inside;
 * typed text becomes cents by the one amount rule the app reads too, and cents become text here.
 */
export { parseAmount } from '@pennaro/protocol';

/** Cents in the shortest decimal form: 1250 is "12.5", 25000 is "250", 5 is "0.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}
