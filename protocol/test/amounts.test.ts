/*
 * Pins how `parseAmount` turns typed text into whole cents within an upper bound, and how
 * `amountShapeCents` reads the same text without that bound. The tables fix single cases; a
 * property test at the end ties `parseAmount` to `isPositiveAmount` over generated amounts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountShapeCents, isPositiveAmount, parseAmount } from '../src/index.ts';

/**
 * In cents, so 5,000.00: "5000" lands exactly on the bound and is taken, "5000.01" is one cent
 * over and refused.
 */
const MAX = 500_000;

describe('the amount rule', () => {
  it.each([
    ['5', 500],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['007', 700],
    [' 5000 ', MAX],
    ['4999.99', MAX - 1],
  ])('takes %j as %i cents', (text, cents) => expect(parseAmount(text, MAX)).toBe(cents));

  it.each([
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['more than the largest', '5000.01'],
    ['three decimals', '1.005'],
    ['a sign', '+5'],
    ['a minus', '-5'],
    ['an exponent', '5e2'],
    ['a base prefix', '0x10'],
    ['a group separator', '1,000'],
    ['a decimal comma', '12,5'],
    ['a bare point', '5.'],
    ['no whole part', '.5'],
    ['a tab around it', '\t5'],
    ['a blank inside', '50 0'],
    ['digits of another script', '٥'],
    ['the empty text', ''],
  ])('refuses %s (%j)', (_what, text) => expect(parseAmount(text, MAX)).toBeNull());

  it('reads the shape apart from the bounds: zero has it, too many digits have not', () => {
    expect(amountShapeCents('0')).toBe(0);
    // Thirteen nines times 100 is about 1e15, still an exact integer in a double; fourteen would
    // pass 2^53, about 9.007e15.
    expect(amountShapeCents('9'.repeat(13))).toBe(Number('9'.repeat(13)) * 100);
    expect(amountShapeCents('9'.repeat(14))).toBeNull();
  });

  it('never lets the app’s first look stop an amount the service takes', () => {
    const amount = fc
      .tuple(fc.stringMatching(/^[0-9]{1,9}$/), fc.option(fc.stringMatching(/^[0-9]{1,2}$/)), fc.nat(2))
      .map(([whole, decimals, blanks]) => `${' '.repeat(blanks)}${whole}${decimals ? `.${decimals}` : ''}`);
    fc.assert(
      fc.property(amount, (text) => {
        // Checked one way only: `isPositiveAmount` may accept more than `parseAmount` does, but
        // not less.
        if (parseAmount(text, 1e12) !== null) expect(isPositiveAmount(text)).toBe(true);
      }),
    );
  });
});
