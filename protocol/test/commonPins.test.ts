/*
 * Checks the set of common PINs by itself and beside the weak PIN rule. The two checks are
 * separate, so a PIN has to get past both.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_PINS } from '../src/commonPins.ts';
import { failedVerification, isCommonPin } from '../src/index.ts';

describe('the common PINs', () => {
  it('holds four ASCII digits in each entry', () => {
    for (const pin of COMMON_PINS) expect(pin).toMatch(/^[0-9]{4}$/);
  });

  it.each([
    '0000',
    '1234',
    '1111',
    '1212',
    '7777',
    '1004',
    '2000',
    '4444',
    '2222',
    '6969',
    '9999',
    '3333',
    '5555',
    '6666',
    '1122',
    '1313',
    '8888',
    '4321',
    '2001',
    '1010',
  ])('refuses %s, which guessers try first', (pin) => expect(isCommonPin(pin)).toBe(true));

  // For each of these the first and third digits differ and the first minus the fourth is not 3:
  // "2000" gives 2 - 0 = 2 and "1004" gives 1 - 4 = -3, so only the set refuses them.
  it.each([
    ['two pairs', '1122'],
    ['a round number', '2000'],
    ['a year many were born in', '1990'],
    ['a keypad line', '0852'],
    ['a number with a meaning', '1004'],
  ])('catches %s that the weak PIN rule lets through', (_what, pin) => {
    expect(failedVerification(pin)).toBe(false);
    expect(isCommonPin(pin)).toBe(true);
  });

  // Membership is an exact string match, with no trimming and no conversion of digits from other
  // scripts.
  it.each([
    ['a PIN of no pattern', '3579'],
    ['a year few were born in', '1957'],
    ['a year still to come', '2031'],
    ['a common PIN with a blank, which the forms refuse by its length', ' 1004'],
    ['a common PIN in other digits', '١٢٣٤'],
  ])('lets through %s', (_what, pin) => expect(isCommonPin(pin)).toBe(false));
});
