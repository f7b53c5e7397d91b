import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';

describe('the money settings', () => {
  it('default to sensible caps and a code lifetime of a few minutes', () => {
    expect(readSettings({}, '/x')).toMatchObject({
      maxAmountCents: 1_000_000,
      maxBalanceCents: 10_000_000,
      cardCodeMinutes: 5,
    });
  });

  it('are read from the environment', () => {
    expect(
      readSettings({ MAX_AMOUNT_CENTS: '5000', MAX_BALANCE_CENTS: '20000', CARD_CODE_MINUTES: '2' }, '/x'),
    ).toMatchObject({ maxAmountCents: 5000, maxBalanceCents: 20000, cardCodeMinutes: 2 });
  });

  it.each([
    [{ MAX_AMOUNT_CENTS: '20001', MAX_BALANCE_CENTS: '20000' }, /MAX_AMOUNT_CENTS must not exceed/],
    [{ MAX_AMOUNT_CENTS: '0' }, /MAX_AMOUNT_CENTS must lie between/],
    [{ MAX_BALANCE_CENTS: '12.5' }, /MAX_BALANCE_CENTS must be a whole number/],
    // Beyond this a sum of cents would no longer be exact as a JavaScript number.
    [{ MAX_BALANCE_CENTS: '100000000000001' }, /MAX_BALANCE_CENTS must lie between/],
    [{ CARD_CODE_MINUTES: '0' }, /CARD_CODE_MINUTES must lie between/],
    [{ CARD_CODE_MINUTES: '61' }, /CARD_CODE_MINUTES must lie between/],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env, '/x')).toThrow(message);
  });
});
