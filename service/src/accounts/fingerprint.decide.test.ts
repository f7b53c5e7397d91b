/*
 * Covers the pure half of a fingerprint sign-in: reading the form, deciding from what was found
 * about account, binding and token, and building the refusal code and the record. The reader
 * refuses nothing; a bad role or an oversized token becomes a value that the later decision turns
 * down. The decision cases start from a standing that signs in and alter parts of it, and each
 * verdict also says whether the binding is to be revoked. Several rows combine two faults to fix
 * which check comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  readFingerprint,
  decideStanding,
  fingerprintRecord,
  refusalFor,
  type FingerprintStanding,
} from './fingerprint.decide.ts';

const form = (
  change: Partial<Record<'email' | 'uuid' | 'platform' | 'userType' | 'token', string>> = {},
) => ({
  email: 'ada@example.com',
  uuid: 'phone-1',
  platform: 'Android',
  userType: 'seller',
  token: 't',
  ...change,
});

describe('what a fingerprint sign-in names', () => {
  // The names are matched exactly, capitals included. The last two rows are names that a plain
  // object inherits from its prototype, so a bare property lookup would find something for them;
  // they must come out as no role.
  it.each([
    ['seller', 'owner'],
    ['keeper', 'cashier'],
    ['customer', 'customer'],
    // The role codes of the password sign-in are no role names.
    ['1', undefined],
    ['2', undefined],
    ['Seller', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('userType %j is %s', (userType, role) => {
    expect(readFingerprint(form({ userType })).role).toBe(role);
  });

  // A token over the limit becomes empty instead of being cut, since a cut would make a different
  // token out of it: 200 characters stay whole, 201 give the empty text.
  it('keeps the token as sent, but no token of more than 200 characters', () => {
    expect(readFingerprint(form({ token: ' a b ' })).token).toBe(' a b ');
    expect(readFingerprint(form({ token: 'x'.repeat(200) })).token).toBe('x'.repeat(200));
    expect(readFingerprint(form({ token: 'x'.repeat(201) })).token).toBe('');
  });

  it('cuts the device identifier and the e-mail address to whole characters', () => {
    // The address is cut at one character more than the longest allowed, 254 + 1 = 255, so an
    // overlong address stays overlong and cannot be shortened into one that fits.
    const read = readFingerprint(form({ uuid: '🙂'.repeat(300), email: 'é'.repeat(400) }));
    expect(read.deviceId).toBe('🙂'.repeat(200));
    expect([...read.email]).toHaveLength(255);
  });
});

/**
 * Signs in as it stands: the account is active, the binding is consented and not revoked, no
 * assertion is asked, and the token is current. A row without changes therefore expects success.
 */
const base: FingerprintStanding = {
  role: 'cashier',
  account: { active: 1 },
  binding: { revoked: false, reanchorable: false, consented: true, assertion: 'not needed' },
  token: 'current',
};

/**
 * Copies the base binding before changing it, because the rows are merged one level deep: a bare
 * partial binding would replace the whole one and lose its consent.
 */
const bound = (change: Partial<NonNullable<FingerprintStanding['binding']>>) => ({
  binding: { ...base.binding!, ...change },
});

describe('the answer to a fingerprint sign-in', () => {
  // The order of the checks decides the rows with two faults. A rotated token with a refused
  // assertion stops at the assertion, so nothing is revoked. A binding already revoked answers
  // before its token is looked at, so it is not revoked a second time. An unknown token is refused
  // before the account's active flag is read, which is why a switched-off cashier gets MR110 with
  // a token the binding knows but IVDT00 with a wrong one.
  it.each<[string, Partial<FingerprintStanding>, ReturnType<typeof decideStanding>]>([
    ['the current token', {}, { ok: 'sign-in' }],
    ['a browser whose credential signed the challenge', bound({ assertion: 'verified' }), { ok: 'sign-in' }],
    // The hole a logout left: a binding the user never said Yes on signs nobody in.
    ['a binding without consent', bound({ consented: false }), { refused: 'IVDT00', revoke: false }],
    [
      'a customer binding without consent',
      { role: 'customer', ...bound({ consented: false }) },
      { refused: '111', revoke: false },
    ],
    [
      "a browser's token without a good assertion",
      bound({ assertion: 'refused' }),
      { refused: 'IVDT00', revoke: false },
    ],
    // Without the authenticator, a stolen cookie and an old token cannot even revoke the binding.
    [
      'a rotated token without a good assertion',
      { ...bound({ assertion: 'refused' }), token: 'rotated' },
      { refused: 'IVDT00', revoke: false },
    ],
    ['a customer with the current token', { role: 'customer' }, { ok: 'sign-in' }],
    ['no role', { role: undefined }, { refused: 'IVDT00', revoke: false }],
    [
      'no account (unknown, another role, throttled)',
      { account: null },
      { refused: 'IVDT00', revoke: false },
    ],
    ['no customer account', { role: 'customer', account: null }, { refused: '111', revoke: false }],
    [
      'no device cookie bound for that user and device',
      { binding: null, token: null },
      { refused: 'IVDT00', revoke: false },
    ],
    ['a token the binding never knew', { token: 'unknown' }, { refused: 'IVDT00', revoke: false }],
    [
      'a customer with an unknown token',
      { role: 'customer', token: 'unknown' },
      { refused: '111', revoke: false },
    ],
    ['a rotated token, used again', { token: 'rotated' }, { refused: '111INTK', revoke: true }],
    [
      'a rotated token of a customer',
      { role: 'customer', token: 'rotated' },
      { refused: '111INTK', revoke: true },
    ],
    [
      'a revoked binding, even with its current token',
      { ...bound({ revoked: true, reanchorable: false }) },
      { refused: '111INTK', revoke: false },
    ],
    [
      'a revoked binding and a rotated token',
      { ...bound({ revoked: true, reanchorable: false }), token: 'rotated' },
      { refused: '111INTK', revoke: false },
    ],
    // After a password sign-in lifted a revocation, the phone's token starts the chain again.
    [
      'a re-anchorable binding and its current token',
      { ...bound({ revoked: false, reanchorable: true }) },
      { ok: 'sign-in' },
    ],
    [
      'a re-anchorable binding and a rotated token',
      { ...bound({ revoked: false, reanchorable: true }), token: 'rotated' },
      { ok: 'sign-in' },
    ],
    [
      'a re-anchorable binding and a token it never knew',
      { ...bound({ revoked: false, reanchorable: true }), token: 'unknown' },
      { refused: 'IVDT00', revoke: false },
    ],
    [
      'a re-anchorable binding, revoked again',
      { ...bound({ revoked: true, reanchorable: true }), token: 'rotated' },
      { refused: '111INTK', revoke: false },
    ],
    [
      'a switched-off cashier, re-anchorable, with a rotated token',
      { account: { active: 0 }, ...bound({ revoked: false, reanchorable: true }), token: 'rotated' },
      { refused: 'MR110', revoke: false },
    ],
    [
      'a switched-off cashier with the right token',
      { account: { active: 0 } },
      { refused: 'MR110', revoke: false },
    ],
    [
      'a switched-off owner with the right token',
      { role: 'owner', account: { active: 0 } },
      { refused: 'MR110', revoke: false },
    ],
    [
      'a switched-off customer',
      { role: 'customer', account: { active: 0 } },
      { refused: '111', revoke: false },
    ],
    // A stranger learns nothing of the account from a wrong token.
    [
      'a switched-off cashier and a wrong token',
      { account: { active: 0 }, token: 'unknown' },
      { refused: 'IVDT00', revoke: false },
    ],
    [
      'a switched-off cashier without the binding',
      { account: { active: 0 }, binding: null, token: null },
      { refused: 'IVDT00', revoke: false },
    ],
  ])('%s', (_case, change, verdict) => {
    // Compares the whole verdict, so a right code with the wrong revoke flag fails too.
    expect(decideStanding({ ...base, ...change })).toEqual(verdict);
  });

  // An unreadable role gets the staff code, because the customer's code is given for that one role
  // and the other is the fallback.
  it.each([
    ['owner', 'IVDT00'],
    ['cashier', 'IVDT00'],
    ['customer', '111'],
    [undefined, 'IVDT00'],
  ] as const)('refuses a %s with %s', (role, code) => {
    expect(refusalFor(role)).toBe(code);
  });

  it('answers the sign-in record with the next token as sessionId', () => {
    expect(fingerprintRecord({ fname: 'Ada', umail: 'a@b.co' }, 'next')).toEqual({
      fname: 'Ada',
      umail: 'a@b.co',
      sessionId: 'next',
    });
  });
});
