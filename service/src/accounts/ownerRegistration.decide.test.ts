/*
 * Checks how a store registration form is turned into clean values or a refusal. Each test spreads
 * its changes over one valid form, so a row shows the effect of the fields it names. Refusals come
 * in two kinds: R11VC for a field that is missing, malformed, too long or not plain text, and
 * R11SN for a store name that reads like a link or a phone number. The last test fixes which of
 * them wins when both apply.
 */
import { endpoints } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import type { FormOf } from '../decision.ts';
import { decideOwnerRegistration } from './ownerRegistration.decide.ts';

/**
 * Must stay acceptable as it is, since every case starts from it. The outer spaces are deliberate
 * input for the trimming test.
 */
const form: FormOf<typeof endpoints.ownerRegister> = {
  ful: ' Ada Obi ',
  em: ' ada@example.com ',
  mo: '+234 803 123 4567',
  st: ' Barin Shop ',
  city: ' Lagos ',
  uty: 'seller',
  fmode: 'Pixel 7',
  plati: 'Android',
  cou: ' Nigeria ',
  adr: ' 4, Marina Road ',
  im: 'device-owner',
};

describe('what a store registration asks for', () => {
  // `uty` and `im` are sent but have no place in the result.
  it('trims every text and takes the mobile number in its compact form', () => {
    expect(decideOwnerRegistration(form)).toEqual({
      ok: {
        name: 'Ada Obi',
        email: 'ada@example.com',
        mobile: '+2348031234567',
        store: 'Barin Shop',
        address: '4, Marina Road',
        city: 'Lagos',
        country: 'Nigeria',
        deviceModel: 'Pixel 7',
        platform: 'Android',
      },
    });
  });

  // These sit just inside the limits tested below: 100 characters pass where 101 fail, and the
  // invisible joiners in the emoji and the Persian name pass where a zero-width space fails. The
  // final line feed passes because trimming comes before the plain-text check.
  it.each([
    ['an empty city', { city: '' }],
    ['a located country name', { cou: 'South Korea' }],
    ['a name of 100 characters', { ful: 'N'.repeat(100) }],
    ['emoji joined into one', { st: 'Family 👩‍👩‍👧 Shop' }],
    ['a Persian name with its non-joiner', { ful: 'می‌خواهم' }],
    ['a line feed at the end, trimmed away', { ful: 'Ada Obi\n' }],
  ])('accepts %s', (_what, change) => {
    expect(decideOwnerRegistration({ ...form, ...change })).toHaveProperty('ok');
  });

  // The long e-mail address counts 64 + 1 + 186 + 4 = 255 characters, and must be reported as too
  // long rather than invalid.
  it.each([
    ['an empty name', { ful: ' ' }, 'name-blank'],
    ['a malformed e-mail', { em: 'ada@example' }, 'email-invalid'],
    ['a mobile number without "+"', { mo: '08031234567' }, 'mobile-invalid'],
    ['an empty store name', { st: '' }, 'store-blank'],
    ['an empty address', { adr: '' }, 'address-blank'],
    ['no country chosen', { cou: 'Choose a country' }, 'country-unknown'],
    ['another role', { uty: 'keeper' }, null],
    ['a name of 101 characters', { ful: 'N'.repeat(101) }, 'text-too-long'],
    ['a store name of 101 characters', { st: 'S'.repeat(101) }, 'text-too-long'],
    ['an address of 201 characters', { adr: 'R'.repeat(201) }, 'text-too-long'],
    ['a city of 101 characters', { city: 'C'.repeat(101) }, 'text-too-long'],
    [
      'an e-mail address of 255 characters',
      { em: `${'a'.repeat(64)}@${'b'.repeat(186)}.com` },
      'text-too-long',
    ],
    ['a name with a line break inside', { ful: 'Ada\r\nBcc: all@example.com' }, 'text-not-plain'],
    ['a name with a bell', { ful: 'Ada\u0007Obi' }, 'text-not-plain'],
    ['a store name turned around', { st: 'Shop \u202egnp.exe' }, 'text-not-plain'],
    ['a store name with a directional isolate', { st: '\u2066Shop\u2069 x' }, 'text-not-plain'],
    ['an address with an escape', { adr: '4 Marina\u001b[2J Road' }, 'text-not-plain'],
    ['an address with a line separator', { adr: '4 Marina\u2028Road' }, 'text-not-plain'],
    ['a city with a zero-width space', { city: 'La\u200bgos' }, 'text-not-plain'],
    ['a city with a byte-order mark inside', { city: 'La\ufeffgos' }, 'text-not-plain'],
  ])('refuses %s with R11VC, saying why', (_what, change, reason) => {
    // A null reason spreads to nothing, so the row for another role expects the code alone.
    expect(decideOwnerRegistration({ ...form, ...change })).toEqual({
      refused: 'R11VC',
      ...(reason && { reason }),
    });
  });

  // Each emoji takes two UTF-16 units, and the leading `P` shifts them to odd offsets. A plain cut
  // at 200 units would keep half an emoji; the expected model ends at 1 + 99 × 2 = 199.
  it('never cuts the phone model or platform inside a character', () => {
    const decision = decideOwnerRegistration({
      ...form,
      fmode: `P${'🙂'.repeat(120)}`,
      plati: '🙂'.repeat(50),
    });
    expect(decision).toMatchObject({ ok: { deviceModel: `P${'🙂'.repeat(99)}`, platform: '🙂'.repeat(40) } });
  });

  it.each([
    ['a link', 'Barin https://pay.example'],
    ['a web address', 'www.barin'],
    ['a dotted domain', 'URGENT verify your wallet.example'],
    ['a phone number', 'URGENT call +44 800 123 456'],
    ['a run of digits with dashes', 'Shop 800-123-4'],
  ])('refuses a store name with %s with R11SN', (_what, st) => {
    expect(decideOwnerRegistration({ ...form, st })).toEqual({ refused: 'R11SN' });
  });

  // Near misses of the refused names: short numbers, a digit before a dash, and a dot followed by
  // a space.
  it.each(['Shop 24', '7-Eleven', 'St. Mary’s Bakery'])('accepts the store name %s', (st) => {
    expect(decideOwnerRegistration({ ...form, st })).toMatchObject({ ok: { store: st } });
  });

  it('refuses a form that is also incomplete as incomplete', () => {
    expect(decideOwnerRegistration({ ...form, st: 'www.barin', adr: '' })).toEqual({
      refused: 'R11VC',
      reason: 'address-blank',
    });
  });
});
