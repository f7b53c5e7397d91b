/*
 * Pins which currency code `currencyOf` gives for a country name, and that it gives null rather
 * than a guess.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, currencyOf } from '../src/index.ts';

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
    // The filter keeps the order of `COUNTRIES`, so `UNSURE` has to list its names in that same
    // order.
    expect(missing).toEqual(UNSURE);
    // "XXX" replaces null so that the unsure countries pass the shape check; the second argument
    // names the country when one fails.
    for (const country of COUNTRIES) expect(currencyOf(country) ?? 'XXX', country).toMatch(/^[A-Z]{3}$/);
  });

  // "constructor" is here because a bare lookup on a plain object would find that inherited
  // property.
  it.each([[null], [undefined], [''], ['Czechia'], ['ghana'], ['constructor'], ['<b>Ghana</b>']])(
    'names none for %j',
    (country) => expect(currencyOf(country)).toBeNull(),
  );
});
