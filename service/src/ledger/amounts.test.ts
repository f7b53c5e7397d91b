/*
 * Pins both directions of money text: typed text to whole cents through `parseAmount`, and cents
 * to text through `formatCents`. The tables list accepted spellings, then refused ones, which give
 * null rather than an error. A closing round trip ties the two functions together.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, parseAmount } from './amounts.ts';

/**
 * In cents, so the largest amount accepted here is "10000"; "10000.01" comes to 1,000,001 and is
 * refused.
 */
const CAP = 1_000_000;

describe('the amount of a card or top-up', () => {
  it.each([
    ['5', 500],
    ['1000', 100_000],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.05', 5],
    ['0.5', 50],
    ['007', 700],
    ['10000', CAP],
    ['9999.99', CAP - 1],
    // A blank that a phone keyboard puts after a suggestion, or before the amount.
    ['5 ', 500],
    [' 5', 500],
    ['  12.5  ', 1250],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parseAmount(text, CAP)).toBe(cents);
  });

  it.each([
    ['', 'empty'],
    [' ', 'a blank'],
    ['0', 'zero'],
    ['0.00', 'zero with decimals'],
    ['0.001', 'less than a cent'],
    ['-1', 'a sign'],
    ['+5', 'a plus sign'],
    ['1.005', 'three decimals'],
    ['1.', 'a point without decimals'],
    ['.5', 'decimals without a whole part'],
    ['1e3', 'an exponent'],
    ['0x10', 'a base prefix'],
    ['0b101', 'a binary prefix'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['1,000', 'a digit group'],
    ['1 000', 'a blank inside'],
    ['12,5', 'a decimal comma'],
    ['\t5', 'a tab'],
    ['5\n', 'a line break'],
    ['\u00a05', 'a no-break space'],
    ['５', 'a full-width digit'],
    ['٥', 'an Arabic-Indic digit'],
    ['5kg', 'a unit'],
    ['10000.01', 'one cent over the cap'],
    ['10001', 'over the cap'],
    ['99999999999999999999', 'twenty digits'],
    [`${'0'.repeat(40)}1${'0'.repeat(20)}`, 'a huge number behind zeros'],
  ])('refuses %j (%s)', (text) => {
    expect(parseAmount(text, CAP)).toBeNull();
  });

  // Length alone must not refuse an amount: these 33 whole digits are worth only 123, while twenty
  // nines exceed the cap.
  it('reads leading zeros in front of a long amount exactly', () => {
    expect(parseAmount(`${'0'.repeat(30)}123.45`, CAP)).toBe(12345);
  });

  // The cap is inclusive, and 1e14 cents is still below the largest safe integer, so the
  // comparison stays exact.
  it('holds every amount to the cap it is given', () => {
    expect(parseAmount('100', 10_000)).toBe(10_000);
    expect(parseAmount('100.01', 10_000)).toBeNull();
    expect(parseAmount('1000000000000', 1e14)).toBe(1e14);
  });
});

// The sign is split off before the division: -5 becomes 5, giving whole 0 and rest "05", hence
// "-0.05"; flooring -0.05 directly would give -1.
describe('cents written for people', () => {
  it.each([
    [1250, '12.5'],
    [25000, '250'],
    [5, '0.05'],
    [50, '0.5'],
    [1, '0.01'],
    [0, '0'],
    [100, '1'],
    [1234567, '12345.67'],
    [1e14, '1000000000000'],
    [-1250, '-12.5'],
    [-5, '-0.05'],
  ])('%i cents is %j', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // Only positive cents are listed, since `parseAmount` refuses zero and a sign.
  it('reads back what it writes', () => {
    for (const cents of [1, 9, 10, 99, 101, 1250, 99999, 1_000_000])
      expect(parseAmount(formatCents(cents), 1e14)).toBe(cents);
  });
});
