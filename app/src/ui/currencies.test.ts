/*
 * Checks which currency code a country name leads to, and how formatMoney puts that code before an
 * amount. The country list drives the completeness test, so a country added without a code fails
 * there unless UNSURE names it, in list order.
 */
import { COUNTRIES } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import { currencyOf } from './currencies.ts';
import { formatMoney } from './money.ts';

// The countries whose money is not one sure code, and the list's "none chosen" entry.
const UNSURE = ['Choose a country', 'Antarctica', 'Bulgaria', 'Panama', 'Serbia and Montenegro', 'Zimbabwe'];

describe("a store's currency", () => {
  it.each([
    ['Ghana', 'GHS'],
    ['Nigeria', 'NGN'],
    ["Cote d'Ivoire", 'XOF'],
    ['Congo, Republic of the', 'XAF'],
    ['Congo, Democratic Republic', 'CDF'],
    ['Korea, South', 'KRW'],
    ['Croatia', 'EUR'],
    ['Greenland', 'DKK'],
    ['United Kingdom', 'GBP'],
    ['Ecuador', 'USD'],
    ['Sierra Leone', 'SLE'],
    [' Kenya ', 'KES'],
  ])('%j pays in %s', (country, code) => expect(currencyOf(country)).toBe(code));

  it('knows one code for every country of the list but the unsure ones', () => {
    const missing = COUNTRIES.filter((country) => currencyOf(country) === null);
    expect(missing).toEqual(UNSURE);
    // A null code is swapped for "XXX", which fits the pattern, so the unsure entries pass here;
    // the second argument names the country when one fails.
    for (const country of COUNTRIES) expect(currencyOf(country) ?? 'XXX', country).toMatch(/^[A-Z]{3}$/);
  });

  // Matching is case-sensitive, and "constructor" must not find a member that plain objects
  // inherit.
  it.each([[null], [undefined], [''], ['Czechia'], ['ghana'], ['constructor'], ['<b>Ghana</b>']])(
    'names none for %j',
    (country) => expect(currencyOf(country)).toBeNull(),
  );
});

describe('money with its currency', () => {
  it.each([
    ['1234.5', 'GHS', 'GHS 1,234.50'],
    [0, 'EUR', 'EUR 0.00'],
    ['-3.1', 'NGN', 'NGN -3.10'],
    ['12.5', null, '12.50'],
  ])('%j in %s reads %j', (value, currency, text) => expect(formatMoney(value, currency)).toBe(text));

  it('shows a figure it cannot read as it came, with no currency', () =>
    expect(formatMoney('12,5', 'GHS')).toBe('12,5'));
});
