import { describe, expect, it } from 'vitest';
import { isPositiveAmount } from './amount.ts';

describe('the amount test of card issuing', () => {
  it.each([
    // Decimal numbers: sign, fraction and exponent optional.
    ['1000', true],
    ['+5', true],
    ['0.5', true],
    ['.5', true],
    ['5.', true],
    ['2e3', true],
    ['2E+3', true],
    ['+.5e1', true],
    ['25e-1', true],
    ['00012', true],
    ['1e400', true],
    ['1e-400', false],
    ['0', false],
    ['0.0', false],
    ['-5', false],
    ['-0', false],
    ['.', false],
    ['e3', false],
    ['2e', false],
    ['2e+', false],
    ['1.2.3', false],
    ['--5', false],
    // Unsigned integers in base 16, 8 and 2, the prefix in either case.
    ['0x10', true],
    ['0XfF', true],
    ['0o17', true],
    ['0O7', true],
    ['0b101', true],
    ['0B1', true],
    ['0x0', false],
    ['0b000', false],
    ['0x', false],
    ['0o8', false],
    ['0b2', false],
    ['0xg1', false],
    ['-0x10', false],
    ['+0x10', false],
    ['0x1.8', false],
    // Infinity, with an optional sign, spelt exactly so.
    ['Infinity', true],
    ['+Infinity', true],
    ['-Infinity', false],
    ['infinity', false],
    ['Inf', false],
    // White space at either end is removed first; blank reads as zero.
    [' 5 ', true],
    ['\t0.5\n', true],
    ['\u00a05\u00a0', true],
    ['', false],
    ['   ', false],
    // No other text reads as a number.
    ['1,000', false],
    ['10 00', false],
    ['5kg', false],
    ['$5', false],
    ['1_000', false],
    ['NaN', false],
    ['５', false],
    ['٥', false],
    ['0x10 0', false],
  ])('%j reads as a number above zero: %s', (typed, passes) => {
    expect(isPositiveAmount(typed)).toBe(passes);
  });
});
