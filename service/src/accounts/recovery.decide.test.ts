/*
 * Table tests for the pure decisions behind account recovery: which request is accepted, which new
 * secret is refused and why, and what a link token looks like. They call the functions directly
 * with plain values, so no server, database or clock is involved. Many rows break two rules at
 * once, because the order of the checks decides which refusal comes out.
 */
import { describe, expect, it } from 'vitest';
import {
  decideLinkUse,
  decideNewSecret,
  decideRecover,
  isLinkToken,
  newSecretProblem,
  secretOf,
} from './recovery.decide.ts';
import { roleOf } from '../rules/roles.ts';

/**
 * 42 letters and an underscore make the 43 characters a token needs, and the underscore covers the
 * URL-safe part of the alphabet.
 */
const TOKEN = 'A'.repeat(42) + '_';

describe('what a recovery request names', () => {
  // The address is trimmed but the role is not, so ' 1' is refused while blanks around an address
  // are fine. The long address has 250 + 12 = 262 characters. '__proto__' guards against a role
  // lookup that finds an inherited property.
  it.each([
    ['ada@example.com', '1', { ok: { email: 'ada@example.com', role: 'owner' } }],
    ['  bola@example.com ', '2', { ok: { email: 'bola@example.com', role: 'cashier' } }],
    ['Chi.O+v@mail.example.ng', '3', { ok: { email: 'Chi.O+v@mail.example.ng', role: 'customer' } }],
    ['', '1', { refused: 'PRE01' }],
    ['ada@example', '1', { refused: 'PRE01' }],
    ['ada@@example.com', '1', { refused: 'PRE01' }],
    ['ada@example.com\r\nBcc: x@evil.example', '1', { refused: 'PRE01' }],
    ['<b>@example.com', '1', { refused: 'PRE01' }],
    [`${'a'.repeat(250)}@example.com`, '1', { refused: 'PRE01' }],
    // The address is tested first, so a bad one with a bad role is refused for its address.
    ['nope', '9', { refused: 'PRE01' }],
    ['ada@example.com', '', { refused: 'PRE02' }],
    ['ada@example.com', '4', { refused: 'PRE02' }],
    ['ada@example.com', ' 1', { refused: 'PRE02' }],
    ['ada@example.com', 'seller', { refused: 'PRE02' }],
    ['ada@example.com', '__proto__', { refused: 'PRE02' }],
  ])('%j as role %j: %j', (myma, mymaid, want) => {
    expect(decideRecover({ myma, mymaid })).toEqual(want);
  });

  it('staff recover a password, customers a PIN', () => {
    // 'toString' exists on ordinary objects, so it must give undefined here rather than an
    // inherited function.
    expect([roleOf('1'), roleOf('2'), roleOf('3'), roleOf('toString')]).toEqual([
      'owner',
      'cashier',
      'customer',
      undefined,
    ]);
    expect([secretOf('owner'), secretOf('cashier'), secretOf('customer')]).toEqual([
      'password',
      'password',
      'pin',
    ]);
  });
});

describe('the rules of a new secret', () => {
  // 'Ke7!pond' has 8 characters and passes, while 'Ke7!pon' has 7 and is refused for length even
  // when the confirmation differs too. For a PIN the shape and weakness tests read the
  // confirmation alone, so an empty new PIN confirmed by '2580' comes out as a mismatch.
  it.each<[string, string, string, string | null]>([
    // A password: length first, then the confirmation, then the guessable ones.
    ['password', 'Ke7!pond', 'Ke7!pond', null],
    ['password', 'Ke7!pon', 'Ke7!pon', 'badLength'],
    ['password', 'Ke7!pon', 'different', 'badLength'],
    ['password', '', '', 'badLength'],
    ['password', 'x'.repeat(257), 'x'.repeat(257), 'badLength'],
    ['password', 'Ke7!pond', 'Ke7!ponD', 'mismatch'],
    ['password', 'Ke7!pond', '', 'mismatch'],
    ['password', 'password', 'password', 'weak'],
    ['password', '12345678', '12345678', 'weak'],
    ['password', 'abababab', 'abababab', 'weak'],
    ['password', 'qwertyui', 'qwertyui', 'weak'],
    // A PIN: the confirmation four digits, then the weak PIN rule and the common PINs, then the two equal.
    ['pin', '2580', '2580', null],
    ['pin', '3579', '3579', null],
    ['pin', '2580', '', 'badLength'],
    ['pin', '2580', '258', 'badLength'],
    ['pin', '2580', '25800', 'badLength'],
    ['pin', '258a', '258a', 'badLength'],
    ['pin', '٢٥٨٠', '٢٥٨٠', 'badLength'],
    ['pin', '1234', '1234', 'weak'],
    ['pin', '7777', '7777', 'weak'],
    ['pin', '1212', '1212', 'weak'],
    ['pin', '4321', '4321', 'weak'],
    ['pin', '1004', '1004', 'weak'],
    ['pin', '2001', '2001', 'weak'],
    ['pin', '1957', '1957', null],
    ['pin', '2580', '2581', 'mismatch'],
    ['pin', '', '2580', 'mismatch'],
    // A weak confirmation is refused as weak, whatever the new PIN is.
    ['pin', '2580', '1234', 'weak'],
  ])('%s %j confirmed by %j: %s', (kind, secret, confirmation, problem) => {
    // The table types its first column as string, hence the cast to the two kinds.
    expect(newSecretProblem(kind as 'password' | 'pin', secret, confirmation)).toBe(problem);
  });
});

describe('a use of the recovery page', () => {
  // Length is tested on both sides of 43, and the '=' row shows that base64 padding is not
  // accepted.
  it.each([
    [TOKEN, true],
    ['A'.repeat(43), true],
    ['A'.repeat(42), false],
    ['A'.repeat(44), false],
    [`${'A'.repeat(42)}=`, false],
    [`${'A'.repeat(42)}'`, false],
    ['', false],
  ])('token %j has the mailed shape: %s', (token, shape) => {
    expect(isLinkToken(token)).toBe(shape);
  });

  it('refuses a token of another shape before anything else, as an invalid link', () => {
    // Both secrets are acceptable and equal, so the token alone can cause this refusal.
    expect(decideLinkUse({ token: "x' or 1=1 --", secret: 'Ke7!pond', secret2: 'Ke7!pond' })).toEqual({
      refused: 'invalid',
    });
    // 'a' and 'b' are too short and differ, yet they pass: the kind of secret is not known at this
    // step, so judging them is left to decideNewSecret.
    expect(decideLinkUse({ token: TOKEN, secret: 'a', secret2: 'b' })).toEqual({
      ok: { token: TOKEN, secret: 'a', confirmation: 'b' },
    });
  });

  // Refusals here are the page's replies, so a badLength problem shows up as 'short'. The same
  // text can pass for one kind and fail for the other: '2580' is a good PIN but too short as a
  // password.
  it.each([
    [
      'password',
      'Ke7!pond',
      'Ke7!pond',
      { ok: { token: TOKEN, secret: 'Ke7!pond', confirmation: 'Ke7!pond' } },
    ],
    ['password', 'short', 'short', { refused: 'short' }],
    ['password', 'Ke7!pond', 'Ke7!pone', { refused: 'mismatch' }],
    ['password', 'password', 'password', { refused: 'weak' }],
    // A PIN link takes only a PIN, and a password link takes no PIN.
    ['pin', 'Ke7!pond', 'Ke7!pond', { refused: 'short' }],
    ['password', '2580', '2580', { refused: 'short' }],
    ['pin', '2580', '2580', { ok: { token: TOKEN, secret: '2580', confirmation: '2580' } }],
    ['pin', '4321', '4321', { refused: 'weak' }],
    ['pin', '2580', '2851', { refused: 'mismatch' }],
  ])('a %s link given %j and %j: %j', (kind, secret, confirmation, want) => {
    // An accepted use comes back with its token and both entries unchanged.
    expect(decideNewSecret(kind as 'password' | 'pin', { token: TOKEN, secret, confirmation })).toEqual(want);
  });
});
