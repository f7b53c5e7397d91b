/*
 * Pins down how a submitted password or PIN change is turned into either a normalised request or a
 * refusal code, without a database or a server. Each case patches one valid owner form, passes it
 * to `decideSecretChange` and compares the whole decision. A separate check ties the length
 * constants used on the service side to the shared protocol rules.
 */
import { PASSWORD_RULES } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import { MIN_LENGTH } from './passwordRule.ts';
import { NEW_PASSWORD_MAX, NEW_PASSWORD_MIN } from './recovery.decide.ts';
import { decideSecretChange } from './secretChange.decide.ts';

/**
 * `change` is spread last, so a case lists just the fields that differ from a valid owner change.
 * A case with another new secret must set both `rnew` and `rnew2`, or it also becomes a mismatch.
 */
const form = (change: Partial<Record<'rold' | 'rnew' | 'rnew2' | 'mailer' | 'userType', string>>) => ({
  rold: 'old-secret',
  rnew: 'Ke7!pond',
  rnew2: 'Ke7!pond',
  mailer: 'ada@example.com',
  userType: '1',
  ...change,
});

describe('what a password or PIN change asks for', () => {
  // Order matters where two rules fail: "Ke7!pon" confirmed by "other" is both short and
  // different, and must give the length code ADM03, not ADM02. The customer's empty `rold` passes
  // because the old secret is not checked at this stage.
  it.each([
    [
      'an owner',
      {},
      {
        ok: {
          role: 'owner',
          secret: 'password',
          email: 'ada@example.com',
          old: 'old-secret',
          next: 'Ke7!pond',
        },
      },
    ],
    [
      'a cashier',
      { userType: '2' },
      {
        ok: {
          role: 'cashier',
          secret: 'password',
          email: 'ada@example.com',
          old: 'old-secret',
          next: 'Ke7!pond',
        },
      },
    ],
    [
      'a customer',
      { userType: '3', rold: '', rnew: '2580', rnew2: '2580' },
      { ok: { role: 'customer', secret: 'pin', email: 'ada@example.com', old: '', next: '2580' } },
    ],
    ['no role', { userType: '' }, { refused: '111' }],
    ['a role name', { userType: 'seller' }, { refused: '111' }],
    ['a role of no one', { userType: '0' }, { refused: '111' }],
    ['a password of 7 characters', { rnew: 'Ke7!pon', rnew2: 'Ke7!pon' }, { refused: 'ADM03' }],
    ['a short password that differs too', { rnew: 'Ke7!pon', rnew2: 'other' }, { refused: 'ADM03' }],
    ['a confirmation that differs', { rnew2: 'Ke7!ponD' }, { refused: 'ADM02' }],
    ['a common password', { rnew: 'password1', rnew2: 'password1' }, { refused: 'ADM04' }],
    ['a PIN for a staff member', { rnew: '2580', rnew2: '2580' }, { refused: 'ADM03' }],
    ['a password for a customer', { userType: '3' }, { refused: 'ADM03' }],
    ['a PIN of three digits', { userType: '3', rnew: '258', rnew2: '258' }, { refused: 'ADM03' }],
    ['a weak PIN', { userType: '3', rnew: '1111', rnew2: '1111' }, { refused: 'ADM04' }],
    ['PINs that differ', { userType: '3', rnew: '2580', rnew2: '3691' }, { refused: 'ADM02' }],
  ])('%s', (_what, change, want) => {
    expect(decideSecretChange(form(change))).toEqual(want);
  });
});

describe('the password lengths', () => {
  // The arrays compare by position, so the sign-up minimum and the change minimum are held
  // separately and may differ.
  it('are the ones the app tells people, from the shared rules', () => {
    expect([MIN_LENGTH, NEW_PASSWORD_MIN, NEW_PASSWORD_MAX]).toEqual([
      PASSWORD_RULES.signUpMin,
      PASSWORD_RULES.changeMin,
      PASSWORD_RULES.max,
    ]);
  });
});
