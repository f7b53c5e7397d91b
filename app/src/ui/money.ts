import { moneyText } from '@pennaro/protocol';

// A decimal as the service writes money: an optional minus, digits, at most two decimals.
const DECIMAL = /^(-?)([0-9]+)(?:\.([0-9]{1,2}))?$/;

/**
 * Money as the app shows it everywhere: "1,234.50", or "GHS 1,234.50" with the store's `currency`
 * (an ISO 4217 code, see currencyOf in the protocol) where the app knows it. It takes the service's decimal text or
 * a JSON number; anything else is shown as it came, with no currency, since a figure the app cannot
 * read must not turn into 0.
 */
export function formatMoney(value: string | number, currency: string | null = null): string {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(2) : '') : value.trim();
  const match = DECIMAL.exec(text);
  if (!match) return String(value);
  const [, sign, whole, decimals = ''] = match;
  // Whole units past 2^53 / 100 would round in cents: shown as they came.
  if (whole!.replace(/^0+/, '').length > 13) return String(value);
  const cents = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  const amount = moneyText(sign === '-' ? -cents : cents);
  return currency === null ? amount : `${currency} ${amount}`;
}
