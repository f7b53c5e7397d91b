/*
 * Checks `decideTopUp` by calling it directly with plain staff objects and form fields, so no
 * database or session is involved. Both tables spread a row's change over one valid form, so a row
 * states just what differs from a top-up that would pass. The first table compares the whole
 * accepted result, the second the refusal code.
 */
import { describe, expect, it } from 'vitest';
import { decideTopUp, type TopUpStaff } from './topUp.decide.ts';

const owner: TopUpStaff = {
  id: 'owner-1',
  role: 'owner',
  mobile: '+2348031234567',
  active: true,
  stores: [
    { id: 'oldest', name: 'First Shop', active: 1 },
    { id: 'newer', name: 'Second Shop', active: 1 },
  ],
};
/**
 * Spreading `owner` keeps `active: true`, while the other fields are replaced. A cashier row must
 * also change `isr` and `userType`, since the shared form carries the owner's and would be refused
 * with NOSTIDF before any later check.
 */
const cashier: TopUpStaff = {
  ...owner,
  id: 'till-1',
  role: 'cashier',
  mobile: '+2348030000001',
  stores: [{ id: 'shop', name: 'Till Shop', active: 1 }],
};
const form = { amn: '12.5', moby: '+2348031112222', isr: '+2348031234567', user: 'Ada Obi', userType: '1' };
/**
 * In cents, so the largest amount is 10000: "10001" becomes 1,000,100 cents and is refused, while
 * "12.5" becomes 1250.
 */
const CAP = 1_000_000;

describe('what a top-up asks for', () => {
  it.each([
    ['an owner, at his oldest store', owner, {}, { staffId: 'owner-1', storeId: 'oldest' }],
    [
      'a cashier, at his store',
      cashier,
      { isr: '+2348030000001', userType: '2' },
      { staffId: 'till-1', storeId: 'shop', storeName: 'Till Shop' },
    ],
    [
      'numbers written with blanks and brackets',
      owner,
      { isr: '+234 803 123 4567', moby: '(+234) 803-111-2222' },
      {},
    ],
    ['an amount among blanks', owner, { amn: ' 12.5 ' }, {}],
    ['whatever full name is sent', owner, { user: '<b>x</b>' }, {}],
  ])('takes %s', (_what, staff, change, expected) => {
    // `expected` is spread last and overrides the owner's defaults, so an empty one means the
    // plain owner result. Comparing the whole object also shows that the `user` text is not
    // carried into it.
    expect(decideTopUp(staff, { ...form, ...change }, CAP)).toEqual({
      ok: {
        staffId: 'owner-1',
        storeId: 'oldest',
        storeName: 'First Shop',
        customerMobile: '+2348031112222',
        cents: 1250,
        ...expected,
      },
    });
  });

  // The order of checks matters here: the switched-off owner with amount "x" gets ADMT03 because
  // `active` is tested before the amount is parsed.
  it.each([
    ['no session', null, {}, 'NOSTIDF'],
    ['another staff number', owner, { isr: '+2348039999999' }, 'NOSTIDF'],
    ['no staff number', owner, { isr: '' }, 'NOSTIDF'],
    ['the cashier role code for an owner', owner, { userType: '2' }, 'NOSTIDF'],
    ['the owner role code for a cashier', cashier, { isr: '+2348030000001', userType: '1' }, 'NOSTIDF'],
    ['the customer role code', owner, { userType: '3' }, 'NOSTIDF'],
    ['a customer session', { ...owner, role: 'customer' as const }, { userType: '3' }, 'NOSTIDF'],
    [
      'a switched-off account',
      { ...cashier, active: false },
      { isr: '+2348030000001', userType: '2' },
      'ADMT03',
    ],
    ['a switched-off account, with a bad amount too', { ...owner, active: false }, { amn: 'x' }, 'ADMT03'],
    ['no store', { ...owner, stores: [] }, {}, 'ACP00'],
    [
      'an oldest store switched off',
      {
        ...owner,
        stores: [
          { id: 'oldest', name: 'First Shop', active: 0 },
          { id: 'newer', name: 'Second Shop', active: 1 },
        ],
      },
      {},
      'ACP00',
    ],
    ['a customer number without "+"', owner, { moby: '08031112222' }, 'INVCMO'],
    ['a customer number of letters', owner, { moby: "' or 1=1 --" }, 'INVCMO'],
    ['no customer number', owner, { moby: '' }, 'INVCMO'],
    ['an amount of zero', owner, { amn: '0' }, 'INVAMT'],
    ['a blank amount', owner, { amn: ' ' }, 'INVAMT'],
    ['an amount in hexadecimal', owner, { amn: '0x10' }, 'INVAMT'],
    ['an amount with a digit group', owner, { amn: '1,000' }, 'INVAMT'],
    ['Infinity', owner, { amn: 'Infinity' }, 'INVAMT'],
    ['an amount over the cap', owner, { amn: '10001' }, 'INVAMT'],
  ])('refuses %s', (_what, staff, change, code) => {
    expect(decideTopUp(staff, { ...form, ...change }, CAP)).toEqual({ refused: code });
  });
});
