/*
 * Checks the pure decision behind a card sale: from a staff record, form fields, the access key
 * result and the amount limits it gives either a checked sale or a refusal code. Each case starts
 * from one valid staff member and form and changes only what it is about, so an unexpected result
 * points at that change. The tables cover accepted sales, the general refusal and the
 * smallest-card refusal; the last two tests fix how a zero minimum and an invalid amount behave.
 * No database or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { decideCardIssue, type IssuingStaff } from './cardIssuing.decide.ts';

/**
 * `emailKey` is in the normalised form that the typed address is compared with. The second store
 * is this member's own but switched off, so its refusal comes from `active` and not from a failed
 * lookup.
 */
const staff: IssuingStaff = {
  id: 'owner-1',
  emailKey: 'ada@example.com',
  stores: [
    { id: 'store-1', name: 'Barin Shop', active: 1 },
    { id: 'store-off', name: 'Closed', active: 0 },
  ],
};
const form = {
  amoun: '12.5',
  door: 'k',
  who: 'ada@example.com',
  ceml: 'chi@example.com',
  dstor: 'Barin Shop',
  dstorId: 'store-1',
};
/**
 * In cents: 10,000.00, the amount that `10000` reaches exactly and `10000.01` passes by one cent.
 */
const CAP = 1_000_000;
const AMOUNTS = { minCents: 100, maxCents: CAP };

describe('what a card sale asks for', () => {
  it.each([
    ['a sale by the staff member naming himself', {}, { cents: 1250 }],
    ['his address in capitals and blanks', { who: ' ADA@example.com ' }, { cents: 1250 }],
    ['the amount with a blank after it', { amoun: '12.5 ' }, { cents: 1250 }],
    ['the largest amount', { amoun: '10000' }, { cents: CAP }],
    ['the smallest card', { amoun: '1' }, { cents: 100 }],
    ['the smallest card with its decimals', { amoun: '1.00' }, { cents: 100 }],
    ['a customer address among blanks', { ceml: ' chi@example.com ' }, { customerEmail: 'chi@example.com' }],
    // The store is named by its id; the shown name is taken from the service's own records.
    ['whatever store name is shown', { dstor: 'anything' }, { storeName: 'Barin Shop' }],
  ])('takes %s', (_what, change, expected) => {
    // `expected` is spread last, so a row names only the fields that differ from the base sale,
    // while the whole result is still compared.
    expect(decideCardIssue(staff, { ...form, ...change }, true, AMOUNTS)).toEqual({
      ok: {
        staffId: 'owner-1',
        storeId: 'store-1',
        storeName: 'Barin Shop',
        customerEmail: 'chi@example.com',
        cents: 1250,
        ...expected,
      },
    });
  });

  // Columns are the staff record, the changed fields and whether the access key matched. Each row
  // breaks one condition and leaves the others valid, and the shared code does not tell the caller
  // which one failed.
  it.each([
    ['a wrong access key', staff, {}, false],
    ['no session', null, {}, true],
    ['fields naming another staff member', staff, { who: 'eve@example.com' }, true],
    ['no e-mail at all', staff, { who: '' }, true],
    ["another staff member's store", staff, { dstorId: 'store-2' }, true],
    ['a store switched off', staff, { dstorId: 'store-off' }, true],
    ['no store', staff, { dstorId: '' }, true],
    ['the placeholder for a store', staff, { dstorId: 'Choose a store' }, true],
    ['an amount of zero', staff, { amoun: '0' }, true],
    ['a negative amount', staff, { amoun: '-5' }, true],
    ['an amount with an exponent', staff, { amoun: '2e3' }, true],
    ['an amount with a sign', staff, { amoun: '+5' }, true],
    ['an amount of three decimals', staff, { amoun: '1.005' }, true],
    ['an amount over the cap', staff, { amoun: '10000.01' }, true],
    ['no amount', staff, { amoun: '' }, true],
  ])('refuses %s with INGLA00', (_what, who, change, keyOk) => {
    expect(decideCardIssue(who, { ...form, ...change }, keyOk, AMOUNTS)).toEqual({ refused: 'INGLA00' });
  });

  // The code ends in the minimum in cents: `2.49` is 249, under 250, so the reply is `CMIN250`.
  // With `1.00` accepted above and `0.99` refused here, the limit itself is inclusive.
  it.each([
    ['a cent', '0.01', { minCents: 100, maxCents: CAP }, 'CMIN100'],
    ['a cent under the smallest card', '0.99', { minCents: 100, maxCents: CAP }, 'CMIN100'],
    ['under a smallest card of 2.50', '2.49', { minCents: 250, maxCents: CAP }, 'CMIN250'],
  ])('refuses %s with the smallest card in cents', (_what, amoun, amounts, reply) => {
    expect(decideCardIssue(staff, { ...form, amoun }, true, amounts)).toEqual({ refused: reply });
  });

  it('sells a card of a cent where no smallest card is set', () => {
    expect(
      decideCardIssue(staff, { ...form, amoun: '0.01' }, true, { minCents: 0, maxCents: CAP }),
    ).toMatchObject({
      ok: { cents: 1 },
    });
  });

  // Zero is also under the minimum, but parsing refuses it first, so the general code wins over
  // `CMIN100`.
  it('refuses an amount that is no amount as before, whatever the smallest card', () => {
    expect(decideCardIssue(staff, { ...form, amoun: '0' }, true, AMOUNTS)).toEqual({ refused: 'INGLA00' });
  });
});
