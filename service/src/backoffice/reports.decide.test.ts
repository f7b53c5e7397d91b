/*
 * Checks who may ask for a sales report, what the request is turned into, and how a customer's
 * number is masked in it. `decideReport` is given a session and form fields directly, so no store
 * is looked up here.
 */
import { describe, expect, it } from 'vitest';
import { decideReport, maskedMobile } from './reports.decide.ts';

const owner = { emailKey: 'ada@example.com' };
/**
 * This form is accepted for `owner` as it stands, so each case below changes only what it is
 * about.
 */
const form = { mailer: 'ada@example.com', reptype: 'Weekly', storeName: 'Barin Shop' };

describe('what a report request asks for', () => {
  it.each([
    ['the owner naming himself', {}, { storeName: 'Barin Shop', period: 'Weekly' }],
    ['his address in capitals and blanks', { mailer: ' ADA@Example.com ' }, {}],
    ['every period the app offers', { reptype: 'Yearly' }, { period: 'Yearly' }],
    ['a period the app does not offer', { reptype: 'Hourly' }, { period: null }],
    ['a period in other case', { reptype: 'daily' }, { period: null }],
    ['no period', { reptype: '' }, { period: null }],
    ['no store', { storeName: '' }, { storeName: '' }],
    ['the first entry of the select', { storeName: 'Choose a store' }, { storeName: 'Choose a store' }],
    ['a store name as typed, not trimmed', { storeName: ' Barin Shop' }, { storeName: ' Barin Shop' }],
  ])('takes %s', (_what, change, expected) => {
    // An unknown period is still accepted, as null, and the store name passes through unchecked;
    // `reportScope` later answers both with the no-sales text.
    expect(decideReport(owner, { ...form, ...change })).toEqual({
      ok: { storeName: 'Barin Shop', period: 'Weekly', ...expected },
    });
  });

  it.each([
    ['no owner session', null, {}],
    ['another owner’s address', owner, { mailer: 'eve@example.com' }],
    ['no address', owner, { mailer: '' }],
    ['a blank address', owner, { mailer: ' ' }],
    ['a session whose address is empty', { emailKey: '' }, { mailer: '' }],
    ['an address with more after it', owner, { mailer: 'ada@example.com.evil' }],
  ])('refuses %s as an unknown user', (_what, session, change) => {
    // The blank address is refused before the comparison; otherwise it would equal a session whose
    // own address is empty.
    expect(decideReport(session, { ...form, ...change })).toEqual({ refused: 'ADMT02' });
  });
});

describe('a customer’s number in a report', () => {
  it.each([
    ['+2348031112222', '•••••••222'],
    ['+1555700123', '•••••••123'],
    ['12', '•••••••12'],
    ['', '•••••••'],
  ])('%j shows as %j', (mobile, shown) => {
    // The run is seven dots whatever the length, and a number of three characters or fewer shows
    // whole behind it.
    expect(maskedMobile(mobile)).toBe(shown);
  });
});
