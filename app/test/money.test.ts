/*
 * Checks that formatMoney writes plain amounts with two decimals and thousands commas.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from '../src/ui/money.ts';

describe('money on the screen', () => {
  it.each([
    ['12.5', '12.50'],
    ['10', '10.00'],
    ['0.05', '0.05'],
    ['1234567.8', '1,234,567.80'],
    [' 250 ', '250.00'],
    ['-3.1', '-3.10'],
    [22.5, '22.50'],
    [1000000000000, '1,000,000,000,000.00'],
    [0, '0.00'],
  ])('%j reads %j', (value, text) => expect(formatMoney(value)).toBe(text));

  // Fourteen digits before the point are too many; the largest amount formatted above has
  // thirteen.
  it.each([['12,5'], ['abc'], [''], ['1e3'], ['12.555'], ['12345678901234.00']])(
    'leaves %j as it came',
    (text) => expect(formatMoney(text)).toBe(text),
  );
});
