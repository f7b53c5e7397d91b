/*
 * Checks how a new store's fields are judged, and that owner registration judges them alike. Each
 * case changes the valid form below, runs it through decideAddStore, then puts the same fields
 * into a registration form and compares the two outcomes. A rule changed on one side alone
 * therefore fails here.
 */
import { endpoints } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import { decideOwnerRegistration } from '../accounts/ownerRegistration.decide.ts';
import type { FormOf } from '../decision.ts';
import { decideAddStore } from './addStore.decide.ts';

/**
 * Every value is padded with spaces, so the trimming test covers each field; the other cases
 * override one or two of them.
 */
const form: FormOf<typeof endpoints.addStore> = {
  st: ' Market Shop ',
  city: ' Accra ',
  cou: ' Ghana ',
  adr: ' 9 Ring Road ',
};

// The registration's own form, for the same store: both must judge a store's fields alike.
const registration = (f: FormOf<typeof endpoints.addStore>): FormOf<typeof endpoints.ownerRegister> => ({
  ful: 'Ada Obi',
  em: 'ada@example.com',
  mo: '+2348031234567',
  uty: 'seller',
  fmode: 'Pixel 7',
  plati: 'Android',
  im: 'device-owner',
  ...f,
});

describe('what adding a store asks for', () => {
  it('trims every text, for the owner of the session', () => {
    expect(decideAddStore('owner-1', form)).toEqual({
      ok: {
        ownerId: 'owner-1',
        name: 'Market Shop',
        address: '9 Ring Road',
        city: 'Accra',
        country: 'Ghana',
      },
    });
  });

  // The form is valid, so the missing owner is the only cause of the refusal.
  it('needs the owner’s session', () => {
    expect(decideAddStore(null, form)).toEqual({ refused: 'NOSESSION' });
  });

  // A null code means the store is accepted; a code with a null reason means a refusal that
  // carries no reason. The 101 and 201 character texts sit one past limits of 100 and 200. In the
  // last case the control character survives trimming, so the address is not blank but not plain
  // either; the blank name is checked earlier and wins.
  it.each([
    ['an empty city', { city: '' }, null, null],
    ['emoji joined into one', { st: 'Family 👩‍👩‍👧 Shop' }, null, null],
    ['an empty name', { st: ' ' }, 'R11VC', 'store-blank'],
    ['an empty address', { adr: '' }, 'R11VC', 'address-blank'],
    ['no country chosen', { cou: 'Choose a country' }, 'R11VC', 'country-unknown'],
    ['a name of 101 characters', { st: 'S'.repeat(101) }, 'R11VC', 'text-too-long'],
    ['an address of 201 characters', { adr: 'R'.repeat(201) }, 'R11VC', 'text-too-long'],
    ['a city of 101 characters', { city: 'C'.repeat(101) }, 'R11VC', 'text-too-long'],
    ['a bidi override in the address', { adr: '9 \u202ERoad' }, 'R11VC', 'text-not-plain'],
    ['a line break inside the name', { st: 'Two\nLines' }, 'R11VC', 'text-not-plain'],
    ['a web address in the name', { st: 'shop.example.com' }, 'R11SN', null],
    ['a phone number in the name', { st: 'Shop 0803123456' }, 'R11SN', null],
    [
      'a blank name before a bad address: the first reason',
      { st: '', adr: '\u0007' },
      'R11VC',
      'store-blank',
    ],
  ])('%s: %s', (_what, change, code, reason) => {
    const fields = { ...form, ...change };
    const decided = decideAddStore('owner-1', fields);
    if (code === null) expect(decided).toHaveProperty('ok');
    else expect(decided).toEqual(reason ? { refused: code, reason } : { refused: code });
    // The registration answers the same for the same store.
    const registered = decideOwnerRegistration(registration(fields));
    // On acceptance only the presence of ok is compared, since a registration also takes in the
    // owner's details. A refusal must match in both code and reason.
    if (code === null) expect(registered).toHaveProperty('ok');
    else expect(registered).toEqual(decided);
  });
});
