/*
 * Pins the form rules shared across the protocol: e-mail shape, country names, weak PINs and money
 * as text. Each table sets inputs beside the wanted result, many of them at the edge of a
 * condition.
 */
import { describe, expect, it } from 'vitest';
import { failedVerification, isCountry, isEmail, moneyText, NO_COUNTRY } from '../src/index.ts';

describe('the e-mail rule', () => {
  it.each([
    'ada@example.com',
    'ada@example.io',
    'ada.lovelace@example.museum',
    'a_b-c.d+tag@mail.example.co.uk',
    'x@123.example.com',
    'x@sub-domain.example.ng',
    'A1@EXAMPLE.COM',
    'x@e.c9',
  ])('accepts %s', (email) => expect(isEmail(email)).toBe(true));

  // The pattern is anchored at both ends and nothing is trimmed, so a blank or a line break at the
  // edge is enough to refuse an address.
  it.each([
    ['a one-character last part', 'ada@example.c'],
    ['two dots in a row after the at sign', 'ada@example..com'],
    ['a blank inside', 'ada lovelace@example.com'],
    ['a leading blank', ' ada@example.com'],
    ['a trailing blank', 'ada@example.com '],
    ['no at sign', 'ada.example.com'],
    ['two at signs', 'ada@@example.com'],
    ['no label before the last part', 'ada@com'],
    ['an empty local part', '@example.com'],
    ['a quote', "o'hara@example.com"],
    ['a non-ASCII letter', 'jos\u00e9@example.com'],
    ['a line break', 'ada@example.com\n'],
    ['the empty text', ''],
  ])('refuses %s', (_what, email) => expect(isEmail(email)).toBe(false));
});

describe('the country list', () => {
  // Names match exactly, case included: "nigeria" is refused.
  it('knows countries, and "Choose a country" is none', () => {
    expect(isCountry('Korea, South')).toBe(true);
    expect(isCountry("Cote d'Ivoire")).toBe(true);
    expect(isCountry(NO_COUNTRY)).toBe(false);
    expect(isCountry('Atlantis')).toBe(false);
    expect(isCountry('nigeria')).toBe(false);
  });
});

describe('the weak PIN rule', () => {
  // One case or more for each condition: "9876" falls to 9 - 6 = 3, "3050" to 3 - 0 = 3, and
  // "a1a2" to its equal first and third characters, which are compared before digits matter.
  it.each([
    ['1234', 'the one ascending run it names'],
    ['7777', 'four equal digits'],
    ['2727', 'a pair repeated'],
    ['1213', 'first equals third'],
    ['4321', 'a run down'],
    ['9876', 'a run down from 9'],
    ['3050', 'first minus fourth is 3'],
    ['a1a2', 'first equals third, not digits'],
  ])('refuses %s (%s)', (pin) => expect(failedVerification(pin)).toBe(true));

  // Short input reaches the rule too: "12" has no fourth character, so the subtraction is skipped,
  // and the empty text has no first character to compare.
  it.each([
    ['2345', 'an ascending run other than 1234'],
    ['5678', 'another ascending run'],
    ['1357', 'no condition met'],
    ['4022', 'first minus fourth is 2'],
    ['0813', 'first minus fourth is -3'],
    ['x00u', 'letters in the first and fourth place'],
    ['12', 'too short to have a third or fourth character'],
    ['', 'empty'],
  ])('lets %s pass (%s)', (pin) => expect(failedVerification(pin)).toBe(false));
});

describe('money as it reads', () => {
  // Covers the padding of single cents (5 gives "05"), the step from no comma at 999.99 to one at
  // 1,000.00, and a minus put before the grouped absolute value.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100_000, '1,000.00'],
    [123_456_789, '1,234,567.89'],
    [-1250, '-12.50'],
    [99_999, '999.99'],
    [100_000_000_000_000, '1,000,000,000,000.00'],
  ])('%i cents read %s', (cents, text) => expect(moneyText(cents)).toBe(text));
});
