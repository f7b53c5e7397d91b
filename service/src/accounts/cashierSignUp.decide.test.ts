import { endpoints } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import type { FormOf } from '../decision.ts';
import { decideCashierSignUp, decideCashierStore } from './cashierSignUp.decide.ts';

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

  it.each([
    ['a phone the location lookup never placed', { cascou: '', cascty: '' }],
    ['a password of 7 characters', { uPas: 'tk7#Vrq' }],
    ['a name written in two scripts', { casnam: 'Bola שלום 👩🏽‍💻' }],
  ])('accepts %s', (_what, change) => {
    expect(decideCashierSignUp({ ...form, ...change })).toHaveProperty('ok');
  });

  it.each([
    ['a malformed e-mail', { casma: 'bola@' }],
    ['a password of 6 characters', { uPas: 'tk7#Vr' }],
    ['a common password', { uPas: 'password1' }],
    ['a common password in capitals', { uPas: 'LETMEIN1' }],
    ['seven blanks', { uPas: '       ' }],
    ['one character repeated', { uPas: 'xxxxxxxx' }],
    ['a run of digits', { uPas: '12345678' }],
    ['a keyboard row', { uPas: 'asdfghjk' }],
    ['a mobile number without "+"', { casnu: '2348030000001' }],
    ['an empty name', { casnam: '' }],
    ['a name of blanks', { casnam: '   ' }],
    ['an empty merchant code', { merKode: '  ' }],
    ['a name of 101 characters', { casnam: 'N'.repeat(101) }],
    ['a located city of 101 characters', { cascty: 'C'.repeat(101) }],
    ['a located country of 101 characters', { cascou: 'C'.repeat(101) }],
    ['a name with a line break', { casnam: 'Bola\nAde' }],
    ['a name turned around', { casnam: 'Bola \u202eedA' }],
    ['a name with a web address', { casnam: 'Bola pay-here.example' }],
    ['a name with a phone number', { casnam: 'Bola +234 803 123 4567' }],
    ['a city with an escape', { cascty: 'Lagos\u001b]0;x\u0007' }],
    ['a country with a zero-width space', { cascou: 'Nige\u200bria' }],
  ])('refuses %s with R11VC', (_what, change) => {
    expect(decideCashierSignUp({ ...form, ...change })).toEqual({ refused: 'R11VC' });
  });
});

describe('the store a merchant code finds', () => {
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
