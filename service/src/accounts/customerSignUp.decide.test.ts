/*
 * Checks the customer sign-up decision as a pure function: form fields go in, and out comes either
 * a cleaned sign-up or a refusal with one code and a reason. The cases start from one valid form
 * and change a field or two, so an outcome can be traced to that change. Accepted and refused rows
 * sit close to the same limits, which fixes where each rule begins.
 */
import { describe, expect, it } from 'vitest';
import { decideCustomerSignUp } from './customerSignUp.decide.ts';

/**
 * Must pass every check by itself: the tables below spread one change over it, and a second bad
 * field could put its own reason in place of the expected one.
 */
const form = {
  ful: 'Chi Okafor',
  custPin: '2580',
  mo: '+2348031112222',
  plati: 'Android',
  fmode: 'Pixel 8',
  em: 'chi@example.com',
  city: 'Lagos',
  cou: 'Nigeria',
  im: 'device-c',
};

describe('what a customer sign-up asks for', () => {
  // The PIN is trimmed here along with the other fields, while the sign-in reader keeps it exactly
  // as sent, so blanks around a PIN are forgiven at sign-up alone.
  it('takes the fields trimmed, the number in its international form', () => {
    expect(
      decideCustomerSignUp({
        ...form,
        ful: ' Chi Okafor ',
        em: ' chi@example.com ',
        mo: '+234 803 111 2222',
        custPin: ' 2580 ',
        city: ' Lagos ',
        cou: ' Nigeria ',
      }),
    ).toEqual({
      ok: {
        name: 'Chi Okafor',
        email: 'chi@example.com',
        mobile: '+2348031112222',
        pin: '2580',
        city: 'Lagos',
        country: 'Nigeria',
        deviceModel: 'Pixel 8',
        platform: 'Android',
      },
    });
  });

  // These rows sit just inside a rule. Three characters pass because the city needs more than two,
  // and 100 characters of name pass where 101 are refused below. The emoji family is held together
  // by zero-width joiners, so the plain-text check must let those through although it refuses a
  // zero-width space.
  it.each([
    ['a located country the list does not spell so', { cou: 'South Korea' }],
    ['a city of three characters', { city: 'Ife' }],
    ['a year few were born in', { custPin: '1957' }],
    ['a PIN whose first digit is the fourth plus two', { custPin: '5213' }],
    ['a name with an emoji sequence', { ful: 'Chi 👩‍👩‍👧' }],
    ['a name of 100 characters', { ful: 'N'.repeat(100) }],
  ])('accepts %s', (_what, change) => {
    expect(decideCustomerSignUp({ ...form, ...change })).toHaveProperty('ok');
  });

  // The checks run in a fixed order and the first failure gives the reason, so a row must pass all
  // the checks before its own. The long address shows this: 64 + 1 + 186 + 4 makes 255 characters,
  // and it has to count as a well-formed e-mail first to be refused as too long. The city with
  // blanks around it has six characters as sent but two after trimming.
  it.each([
    ['an empty name', { ful: ' ' }, 'name-blank'],
    ['a malformed e-mail', { em: 'chi@example' }, 'email-invalid'],
    ['an e-mail with a blank inside', { em: 'chi okafor@example.com' }, 'email-invalid'],
    ['a mobile number without "+"', { mo: '08031112222' }, 'mobile-invalid'],
    ['a mobile number of five digits', { mo: '+12345' }, 'mobile-invalid'],
    ['a mobile number of sixteen digits', { mo: `+${'1'.repeat(16)}` }, 'mobile-invalid'],
    ['a PIN of three digits', { custPin: '258' }, 'pin-not-four-digits'],
    ['a PIN of five digits', { custPin: '25801' }, 'pin-not-four-digits'],
    ['a PIN of letters', { custPin: 'abcd' }, 'pin-not-four-digits'],
    ['a PIN of other digits', { custPin: '٢٥٨٠' }, 'pin-not-four-digits'],
    ['the PIN 1234', { custPin: '1234' }, 'pin-too-weak'],
    ['four equal digits', { custPin: '7777' }, 'pin-too-weak'],
    ['a pair repeated', { custPin: '2525' }, 'pin-too-weak'],
    ['a run down', { custPin: '4321' }, 'pin-too-weak'],
    // Common PINs that the weak PIN rule lets through.
    ['an ascending run other than 1234', { custPin: '2345' }, 'pin-too-weak'],
    ['two pairs', { custPin: '1122' }, 'pin-too-weak'],
    ['a round number', { custPin: '2000' }, 'pin-too-weak'],
    ['a common year', { custPin: '1990' }, 'pin-too-weak'],
    ['a keypad line', { custPin: '0852' }, 'pin-too-weak'],
    ['a city of two characters', { city: 'Ib' }, 'city-too-short'],
    ['a city of two characters among blanks', { city: '  Ib  ' }, 'city-too-short'],
    ['no country chosen', { cou: 'Choose a country' }, 'country-unknown'],
    ['a country written as markup', { cou: '<b>Atlantis</b>' }, 'country-unknown'],
    [
      'an e-mail address of 255 characters',
      { em: `${'a'.repeat(64)}@${'b'.repeat(186)}.com` },
      'text-too-long',
    ],
    ['a name of 101 characters', { ful: 'N'.repeat(101) }, 'text-too-long'],
    ['a city of 101 characters', { city: 'C'.repeat(101) }, 'text-too-long'],
    ['a name with a line break', { ful: 'Chi\r\nBcc: all@example.com' }, 'text-not-plain'],
    ['a name that turns its text around', { ful: 'Chi \u202eevil' }, 'text-not-plain'],
    ['a name with a web address', { ful: 'URGENT verify at wallet-check.com' }, 'name-has-link-or-number'],
    ['a name with a phone number', { ful: 'Call 0800 123 456' }, 'name-has-link-or-number'],
    ['a city with a terminal escape', { city: 'Lag\u001b[2Jos' }, 'text-not-plain'],
    ['a city with a zero-width space', { city: 'La\u200bgos' }, 'text-not-plain'],
  ])('refuses %s with R11VC, saying why', (_what, change, reason) => {
    expect(decideCustomerSignUp({ ...form, ...change })).toEqual({
      refused: 'R11VC',
      ...(reason && { reason }),
    });
  });

  it('cuts the device texts to whole characters', () => {
    // Device texts are shortened where an overlong name or city is refused. 150 emoji are 300
    // UTF-16 units; a cut by units would keep 50 and 20 of them instead of 100 and 40.
    const decision = decideCustomerSignUp({ ...form, fmode: '🙂'.repeat(150), plati: '🙂'.repeat(50) });
    expect(decision).toMatchObject({ ok: { deviceModel: '🙂'.repeat(100), platform: '🙂'.repeat(40) } });
  });
});
