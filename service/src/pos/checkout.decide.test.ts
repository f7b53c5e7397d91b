/*
 * Checks the rules of a checkout at the counter in the order a sale meets them: reading the code
 * out of the scanned payload, checking the form against the signed-in staff member, checking the
 * rows found inside the transaction, and judging the PIN. It also covers the answer text, building
 * it with `because` and `withRef` and reading it back with `answerOf`. The functions are called
 * directly with plain values, so no database or clock is involved. The refusal texts are written
 * out in full because the exact string is what is being fixed.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, because, withRef } from './moneyAnswer.view.ts';
import {
  codeOf,
  decideAtCounter,
  decideCheckout,
  decidePin,
  type CheckoutStaff,
  type CodedVoucher,
  type Standing,
  wrongPinReason,
} from './checkout.decide.ts';

/**
 * A refusal with a reason is the code, a line break, then the reason. `CRDR03` and `CRDR04` are
 * expected bare, without a second line.
 */
const ended = 'CRDR01\nsession-ended';
const stale = 'CRDR01\ncode-stale';
const otherStore = 'CRDR01\nother-store';
/**
 * The maximum is `CAP` written with two decimals, so this text has to change together with `CAP`.
 */
const amount = 'CRDA00\namount; max=10000.00';

const owner: CheckoutStaff = {
  id: 'owner-1',
  role: 'owner',
  mobile: '+2348031234567',
  emailKey: 'ada@example.com',
  active: true,
};
const cashier: CheckoutStaff = {
  id: 'till-1',
  role: 'cashier',
  mobile: '+2348030000001',
  emailKey: 'bola@example.com',
  active: true,
};
/**
 * Matches `owner` in number, e-mail and role code. The payload `250#AbC-_9xyz` carries a balance
 * before the `#` and the code after it.
 */
const form = {
  amn: '12.5',
  moby: '+2348031234567',
  sid: '250#AbC-_9xyz',
  cp: '2580',
  cnn: 'Ada Obi',
  cml: 'ada@example.com',
  uTyp: '1',
};
/**
 * Laid over `form` to turn it into the cashier's. All three fields are needed: leaving any of them
 * as the owner's ends in the session-ended refusal.
 */
const tillForm = { moby: '+2348030000001', cml: 'bola@example.com', uTyp: '2' };
const CAP = 1_000_000;

describe('the code in a scanned payload', () => {
  // The code is the piece between the first and second `#`. `250##AbC` therefore gives an empty
  // code, as its second piece is empty, and a payload without `#` gives one too.
  it.each([
    ['250#AbC', 'AbC'],
    ['250#AbC#anything after', 'AbC'],
    ['#AbC', 'AbC'],
    ['250#', ''],
    ['250##AbC', ''],
    ['AbC', ''],
    ['', ''],
  ])('of %j is %j', (payload, code) => {
    expect(codeOf(payload)).toBe(code);
  });
});

describe('what a checkout asks for', () => {
  // Rows may write the number and e-mail differently, since both are normalised before comparing.
  // The balance in the payload and the name sent have no effect, and a malformed PIN passes
  // through unchanged.
  it.each([
    ['an owner', owner, {}, {}],
    ['a cashier', cashier, tillForm, { staffId: 'till-1', role: 'cashier' }],
    [
      'numbers and e-mail written differently',
      owner,
      { moby: '+234 803 123 4567', cml: ' ADA@example.com ' },
      {},
    ],
    ['a payload of three pieces', owner, { sid: '9#AbC-_9xyz#zzz' }, {}],
    ['a balance in the payload that is not the real one', owner, { sid: 'lots#AbC-_9xyz' }, {}],
    ['whatever name is sent', owner, { cnn: '<b>Someone</b>' }, {}],
    ['a PIN of any shape, left for the PIN check', owner, { cp: '12#' }, { pin: '12#' }],
  ])('takes %s', (_what, staff, change, expected) => {
    expect(decideCheckout(staff, { ...form, ...change }, CAP)).toEqual({
      ok: { staffId: 'owner-1', role: 'owner', code: 'AbC-_9xyz', pin: '2580', cents: 1250, ...expected },
    });
  });

  // The order of checks shows where two things are wrong: a switched-off cashier with a bad amount
  // gets `CRDR03`, not the amount refusal. Being switched off is told only to a cashier; an owner
  // in that state gets the session-ended answer.
  it.each([
    ['no session', null, {}, ended],
    ['another number', owner, { moby: '+2348039999999' }, ended],
    ['another e-mail', owner, { cml: 'eve@example.com' }, ended],
    ['no e-mail', owner, { cml: '' }, ended],
    ['the cashier role code for an owner', owner, { uTyp: '2' }, ended],
    ['the owner role code for a cashier', cashier, { ...tillForm, uTyp: '1' }, ended],
    ['a customer session', { ...owner, role: 'customer' }, { uTyp: '3' }, ended],
    ['a switched-off cashier', { ...cashier, active: false }, tillForm, 'CRDR03'],
    [
      'a switched-off cashier with a bad amount too',
      { ...cashier, active: false },
      { ...tillForm, amn: 'x' },
      'CRDR03',
    ],
    ['a switched-off owner', { ...owner, active: false }, {}, ended],
    ['a payload without "#"', owner, { sid: 'AbC-_9xyz' }, stale],
    ['an empty payload', owner, { sid: '' }, stale],
    ['a payload with an empty code', owner, { sid: '250#' }, stale],
    ['an amount of zero', owner, { amn: '0' }, amount],
    ['an empty amount', owner, { amn: '' }, amount],
    ['a negative amount', owner, { amn: '-5' }, amount],
    ['an amount in exponent form', owner, { amn: '1e3' }, amount],
    ['three decimals', owner, { amn: '1.005' }, amount],
    ['an amount over the cap', owner, { amn: '10000.01' }, amount],
  ])('refuses %s', (_what, staff, change, code) => {
    expect(decideCheckout(staff, { ...form, ...change }, CAP)).toEqual({ refused: code });
  });
});

describe('what the rows say inside the transaction', () => {
  const voucher: CodedVoucher = {
    storeId: 'shop',
    storeOwnerId: 'owner-1',
    storeActive: true,
    customerActive: true,
  };
  const asOwner = { staffId: 'owner-1', role: 'owner' as const };
  const asTill = { staffId: 'till-1', role: 'cashier' as const };
  // An owner has no store of his own in the standing: he is matched by the voucher's
  // `storeOwnerId`, a cashier by his `storeId`.
  const ownerStanding: Standing = { active: true, storeId: null };
  const tillStanding: Standing = { active: true, storeId: 'shop' };

  // Staff standing and voucher are passed as found in the transaction, and undefined stands for a
  // row that was not found. The last row fixes an order: whose store it is gets decided before
  // whether it is switched on, so staff of another store are not told that it is off.
  it.each([
    ["an owner at his store's voucher", asOwner, ownerStanding, voucher, { ok: voucher }],
    ["a cashier at his store's voucher", asTill, tillStanding, voucher, { ok: voucher }],
    [
      'a cashier switched off meanwhile',
      asTill,
      { ...tillStanding, active: false },
      voucher,
      { refused: 'CRDR03' },
    ],
    [
      'an owner switched off meanwhile',
      asOwner,
      { ...ownerStanding, active: false },
      voucher,
      { refused: ended },
    ],
    ['an account gone', asTill, undefined, voucher, { refused: ended }],
    ['no live code', asOwner, ownerStanding, undefined, { refused: stale }],
    [
      'a switched-off customer',
      asOwner,
      ownerStanding,
      { ...voucher, customerActive: false },
      { refused: 'CRDR01\ncustomer-off' },
    ],
    [
      "another owner's store",
      asOwner,
      ownerStanding,
      { ...voucher, storeOwnerId: 'owner-2' },
      { refused: otherStore },
    ],
    [
      'a cashier at another store',
      asTill,
      { ...tillStanding, storeId: 'other' },
      voucher,
      { refused: otherStore },
    ],
    [
      'a cashier without a store',
      asTill,
      { ...tillStanding, storeId: null },
      voucher,
      { refused: otherStore },
    ],
    ['a store switched off', asTill, tillStanding, { ...voucher, storeActive: false }, { refused: 'CRDR04' }],
    [
      "a switched-off store that is not the staff member's",
      asOwner,
      ownerStanding,
      { ...voucher, storeOwnerId: 'owner-2', storeActive: false },
      { refused: otherStore },
    ],
  ])('%s', (_what, sale, standing, found, expected) => {
    expect(decideAtCounter(sale, standing, found)).toEqual(expected);
  });
});

describe('the PIN check', () => {
  // The first column counts the wrong PINs before this attempt. Four still allow a right one; from
  // five on, even a matching PIN is answered as locked.
  it.each([
    [0, true, 'right'],
    [4, true, 'right'],
    [0, false, 'wrong'],
    [4, false, 'wrong'],
    [5, true, 'locked'],
    [5, false, 'locked'],
    [9, true, 'locked'],
  ] as const)('after %i wrong in a row, a matching PIN %s is %s', (failures, matches, outcome) => {
    expect(decidePin(failures, matches)).toBe(outcome);
  });
});

describe('the reason beside the code', () => {
  // The count excludes the attempt just made. After 0 earlier failures this is the first of five,
  // leaving 4; after 3 it is the fourth, leaving 1; after 4 it is the fifth, which locks.
  it.each([
    [0, 'wrong-pin; tries-left=4'],
    [3, 'wrong-pin; tries-left=1'],
    [4, 'pin-locked'],
  ])('of a wrong PIN after %i wrong in a row is %j', (failures, reason) => {
    expect(wrongPinReason(failures)).toBe(reason);
  });

  // A second line is read as either a reason or a reference, with the other left null. A bare code
  // gives null for both, and an empty text gives an empty code instead of failing.
  it.each([
    [because('CRDR01', 'code-stale'), { code: 'CRDR01', reason: 'code-stale', ref: null }],
    [
      because('CRDR01', 'wrong-pin; tries-left=2'),
      { code: 'CRDR01', reason: 'wrong-pin; tries-left=2', ref: null },
    ],
    [withRef('CRDR00', 'K7M2Q9XA'), { code: 'CRDR00', reason: null, ref: 'K7M2Q9XA' }],
    ['CRDR00', { code: 'CRDR00', reason: null, ref: null }],
    ['', { code: '', reason: null, ref: null }],
  ])('is read back from %j', (text, expected) => {
    expect(answerOf(text)).toEqual(expected);
  });

  // An amount of `0` is refused under any cap, so each row shows only how the cap is written: 1
  // cent is padded to `0.01` and 150 cents keeps its trailing zero as `1.50`.
  it.each([
    [1, '0.01'],
    [150, '1.50'],
    [500_000, '5000.00'],
  ])('names the largest amount of %i cents as %j', (cap, max) => {
    expect(decideCheckout(owner, { ...form, amn: '0' }, cap)).toEqual({
      refused: `CRDA00\namount; max=${max}`,
    });
  });
});
