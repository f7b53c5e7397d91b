/*
 * Pins how formatMoney writes amounts: two decimals, grouped thousands, an optional code in front,
 * and unreadable text returned unchanged without the code.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from './money.ts';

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
