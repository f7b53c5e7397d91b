/*
 * Pins the exact text of the earnings record and the condition for telling earnings at all.
 */
import { describe, expect, it } from 'vitest';
import { decideEarnings, earningsRecord } from './earnings.decide.ts';

describe('the earnings record', () => {
  // Trailing zeros are dropped, so 1250 cents is 12.5 and 25000 is 250, and the largest total is
  // written out in full, without an exponent.
  it.each([
    [1250, 0, '{"total":12.5,"earning":0}'],
    [25000, 1200, '{"total":250,"earning":12}'],
    [5, 5, '{"total":0.05,"earning":0.05}'],
    [100_000_000_000_000, 1, '{"total":1000000000000,"earning":0.01}'],
  ])('of %i and %i cents is %s', (total, month, text) => {
    expect(earningsRecord(total, month)).toBe(text);
    // Parsing the expected text shows that it is valid JSON and stands for cents divided by 100.
    expect(JSON.parse(text)).toEqual({ total: total / 100, earning: month / 100 });
  });
});

describe('who is told earnings', () => {
  it.each([
    ['an owner naming a store', 'owner-1', 'Barin Shop', { ownerId: 'owner-1', storeName: 'Barin Shop' }],
    ['an owner naming no store', 'owner-1', '', null],
    ['no owner session', null, 'Barin Shop', null],
  ])('%s', (_what, ownerId, sto, expected) => {
    expect(decideEarnings(ownerId, sto)).toEqual(expected);
  });
});
