/*
 * Checks the pure decisions behind a staff sign-in with plain values, without a server or
 * database. The cases follow an attempt in order: the form is read into role, mobile, password and
 * device id, the account found is turned into an answer, and a successful sign-in becomes the
 * record sent back.
 */
import { describe, expect, it } from 'vitest';
import { decideSignedIn, readStaffSignIn, signInRecord } from './staffSignIn.decide.ts';

describe('what a staff sign-in names', () => {
  // The last two codes are names a plain object inherits from its prototype, so a bare property
  // lookup would find something there instead of undefined.
  it.each([
    ['1', 'owner'],
    ['2', 'cashier'],
    ['3', undefined],
    ['', undefined],
    [' 1', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('role code %j is %s', (userType, role) => {
    expect(readStaffSignIn({ em: '+15550000000', mo: 'pw', userType, im: 'd' }).role).toBe(role);
  });

  it.each([
    ['+1 555 000 0000', '+15550000000'],
    ['(+1) 555-000.0000', '+15550000000'],
    // Kept as sent, to fail like any unknown number after the same work.
    ['5550000000', '5550000000'],
    ['', ''],
  ])('mobile %j is looked up as %j', (em, mobile) => {
    expect(readStaffSignIn({ em, mo: 'pw', userType: '1', im: 'd' }).mobile).toBe(mobile);
  });

  // The emoji takes two UTF-16 units, so 300 of them have length 600. Cutting by units at 200
  // would leave 100 emoji; the expected 200 show that code points are counted and no pair is
  // split.
  it('keeps the password exactly as sent, and the device id cut to 200 whole characters', () => {
    const read = readStaffSignIn({ em: '+15550000000', mo: ' pw ', userType: '1', im: '🙂'.repeat(300) });
    expect(read).toEqual({
      role: 'owner',
      mobile: '+15550000000',
      password: ' pw ',
      deviceId: '🙂'.repeat(200),
    });
  });
});

describe('the answer to a sign-in attempt', () => {
  it.each([
    ['no account (unknown, wrong or throttled)', null, false, { refused: '111' }],
    ['a switched-off account', { active: 0 }, false, { refused: 'MR110' }],
    ['a new cashier still waiting for the owner', { active: 0 }, true, { refused: 'MR120' }],
    ['an active account', { active: 1 }, false, { ok: { active: 1 } }],
    // Waiting is only ever read for a switched-off account; an active one signs in whatever it says.
    ['an active account said to wait', { active: 1 }, true, { ok: { active: 1 } }],
  ])('%s', (_what, account, waiting, expected) => {
    expect(decideSignedIn(account, waiting)).toEqual(expected);
  });

  it('builds the record the app reads, with an empty store for a staff member without one', () => {
    const account = { full_name: 'Ada', email: 'a@x.io', mobile: '+1555', last_login_at: null };
    expect(signInRecord(account, { name: 'Shop', merchant_code: 'abcd2345' })).toEqual({
      fname: 'Ada',
      umail: 'a@x.io',
      mobi: '+1555',
      store: 'Shop',
      logindate: 'This is your first sign-in',
      merchant_code: 'abcd2345',
    });
    // Both store fields fall back to empty strings, so the keys stay in the record.
    expect(signInRecord(account, undefined)).toMatchObject({ store: '', merchant_code: '' });
    // Months count from zero in Date.UTC, so 0 is January.
    expect(
      signInRecord({ ...account, last_login_at: Date.UTC(2026, 0, 5, 7, 30) }, undefined).logindate,
    ).toBe('5 Jan 2026, 07:30 UTC');
  });
});
