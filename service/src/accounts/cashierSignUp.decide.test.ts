/*
 * Checks the two pure decisions of a cashier's sign-up: what the submitted form must hold, and
 * whether the store found by its merchant code takes cashiers. No database or server is needed, as
 * both functions get plain values and return either `ok` with the result or `refused` with a code.
 * The form cases start from one valid form and overwrite the fields under test, so an outcome can
 * be traced to that change. The expected codes and reasons are written out as literals, so a
 * changed value in the protocol package shows up here as a failure.
 */
import { endpoints } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import type { FormOf } from '../decision.ts';
import { decideCashierSignUp, decideCashierStore } from './cashierSignUp.decide.ts';

/**
 * Valid as it stands, and it must stay so: a second bad field here could hide the reason a case
 * below expects. The blanks around name, e-mail and code and the capitals in the code are there
 * for the clean-up to remove.
 */
const form: FormOf<typeof endpoints.cashierSignUp> = {
  casnam: ' Bola Ade ',
  casma: ' bola@example.com ',
  casnu: '+234 803 000 0001',
  cascou: 'Nigeria',
  cascty: 'Lagos',
  merKode: ' AbCd2345 ',
  fmode: 'Pixel 6',
  plati: 'Android',
  uPas: 'cashier-pass',
  im: 'device-cashier',
};

describe('what a cashier sign-up asks for', () => {
  it('trims the texts, lowers the merchant code and keeps the password as sent', () => {
    // The blanks around the password stay because they are part of the secret; trimming them would
    // store another password than the one typed. `im` is sent but absent from the result, and
    // `toEqual` would fail if it were passed on.
    expect(decideCashierSignUp({ ...form, uPas: ' till pass 7 ' })).toEqual({
      ok: {
        name: 'Bola Ade',
        email: 'bola@example.com',
        mobile: '+2348030000001',
        password: ' till pass 7 ',
        merchantCode: 'abcd2345',
        city: 'Lagos',
        country: 'Nigeria',
        deviceModel: 'Pixel 6',
        platform: 'Android',
      },
    });
  });

  // Seven characters is the shortest password taken; the same one without its last character is
  // refused below. The emoji in the name holds a zero-width joiner, which passes as plain text,
  // unlike the zero-width space refused in a country below.
  it.each([
    ['a phone the location lookup never placed', { cascou: '', cascty: '' }],
    ['a password of 7 characters', { uPas: 'tk7#Vrq' }],
    ['a name written in two scripts', { casnam: 'Bola שלום 👩🏽‍💻' }],
  ])('accepts %s', (_what, change) => {
    expect(decideCashierSignUp({ ...form, ...change })).toHaveProperty('ok');
  });

  // The decision reports the first failed check in its own order, so each form here breaks just
  // one rule or breaks the expected one first. Seven blanks are long enough because the password
  // is not trimmed, and so fail as too weak instead of too short. "xxxxxxxx" and "asdfghjk" are
  // not words of `COMMON_PASSWORDS`, so an exact lookup there would not be enough to refuse them.
  it.each([
    ['a malformed e-mail', { casma: 'bola@' }, 'email-invalid'],
    ['a password of 6 characters', { uPas: 'tk7#Vr' }, 'password-too-short'],
    ['a common password', { uPas: 'password1' }, 'password-too-weak'],
    ['a common password in capitals', { uPas: 'LETMEIN1' }, 'password-too-weak'],
    ['seven blanks', { uPas: '       ' }, 'password-too-weak'],
    ['one character repeated', { uPas: 'xxxxxxxx' }, 'password-too-weak'],
    ['a run of digits', { uPas: '12345678' }, 'password-too-weak'],
    ['a keyboard row', { uPas: 'asdfghjk' }, 'password-too-weak'],
    ['a mobile number without "+"', { casnu: '2348030000001' }, 'mobile-invalid'],
    ['an empty name', { casnam: '' }, 'name-blank'],
    ['a name of blanks', { casnam: '   ' }, 'name-blank'],
    ['an empty merchant code', { merKode: '  ' }, 'merchant-code-blank'],
    ['a name of 101 characters', { casnam: 'N'.repeat(101) }, 'text-too-long'],
    ['a located city of 101 characters', { cascty: 'C'.repeat(101) }, 'text-too-long'],
    ['a located country of 101 characters', { cascou: 'C'.repeat(101) }, 'text-too-long'],
    ['a name with a line break', { casnam: 'Bola\nAde' }, 'text-not-plain'],
    ['a name turned around', { casnam: 'Bola \u202eedA' }, 'text-not-plain'],
    ['a name with a web address', { casnam: 'Bola pay-here.example' }, 'name-has-link-or-number'],
    ['a name with a phone number', { casnam: 'Bola +234 803 123 4567' }, 'name-has-link-or-number'],
    ['a city with an escape', { cascty: 'Lagos\u001b]0;x\u0007' }, 'text-not-plain'],
    ['a country with a zero-width space', { cascou: 'Nige\u200bria' }, 'text-not-plain'],
  ])('refuses %s with R11VC, saying why', (_what, change, reason) => {
    // The code is the same for every row, so the reason is what shows which check refused the
    // form.
    expect(decideCashierSignUp({ ...form, ...change })).toEqual({
      refused: 'R11VC',
      ...(reason && { reason }),
    });
  });
});

describe('the store a merchant code finds', () => {
  // `undefined` stands for a lookup that found no row. An accepted store comes back whole, since
  // the sign-up goes on to use its id.
  it.each([
    ['no store', undefined, { refused: 'CRK001' }],
    // Like a code nobody has: a closed store's code tells a stranger nothing.
    ['a store whose sign-ups are closed', { id: 's', accepts_cashiers: 0 }, { refused: 'CRK001' }],
    [
      'a store that takes cashiers',
      { id: 's', accepts_cashiers: 1 },
      { ok: { id: 's', accepts_cashiers: 1 } },
    ],
  ])('%s', (_what, store, expected) => {
    expect(decideCashierStore(store)).toEqual(expected);
  });
});
