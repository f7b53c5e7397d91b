/*
 * Checks that stores are listed only for a signed-in customer who names his own number, with
 * blanks and brackets in it ignored.
 */
import { describe, expect, it } from 'vitest';
import { decideCustomerStores } from './customerStores.decide.ts';

/**
 * The mobile here is already in normalized form: the decision normalizes only the phone from the
 * form before it compares the two.
 */
const customer = { id: 'cust-1', mobile: '+2348031112222' };

describe('whose stores a profile request lists', () => {
  it.each([
    ['the customer naming himself', customer, '+2348031112222', { ok: 'cust-1' }],
    ['his number written with blanks and brackets', customer, '(+234) 803 111-2222', { ok: 'cust-1' }],
    ['no session', null, '+2348031112222', { refused: '' }],
    ['another number', customer, '+2348039999999', { refused: '' }],
    ['the number without "+"', customer, '2348031112222', { refused: '' }],
    ['no number', customer, '', { refused: '' }],
  ])('%s', (_what, who, phone, expected) => {
    expect(decideCustomerStores(who, { phone })).toEqual(expected);
  });
});
