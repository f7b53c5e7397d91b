/*
 * Pins down the pure half of the partner lookup: how a typed city becomes the key stores are
 * matched by, which form fields are refused with which code, and the exact markup of the list. The
 * functions are called directly, without a server or database. The real escapeHtml is passed in,
 * so the list is checked on text escaped as the route escapes it.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../http/reply.ts';
import { cityKey } from '../rules/fields.ts';
import { CITY_MAX, decidePartnerLookup, partnerList } from './partnerLookup.decide.ts';

/**
 * Passes each check as it stands, so a row below that overrides one field shows that this field
 * alone causes the refusal.
 */
const good = { myc: 'Zürich', mym: 'ada@example.com', im: 'device-1', pll: 'Android' };

describe('the city key', () => {
  // Only marks that decompose are dropped: Łódź keeps its ł, which is not an l plus a mark. İ
  // lower-cases to i and a combining dot, so the expected value strips that mark and comes to
  // "istanbul".
  it.each([
    ['Zürich', 'zurich'],
    [' zurich ', 'zurich'],
    ['ZURICH', 'zurich'],
    ['Zu\u0308rich', 'zurich'],
    ['São   Paulo', 'sao paulo'],
    ['\tSão\u00a0Paulo\n', 'sao paulo'],
    ['Łódź', 'łodz'],
    ['İstanbul', 'i̇stanbul'.normalize('NFD').replace(/\p{M}/gu, '')],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (city, key) => {
    expect(cityKey(city)).toBe(key);
  });
});

describe('what a partner lookup asks for', () => {
  // The lengths 41 and 201 are one past the limits of 40 and 200. The city with a line break is
  // short and has a key, so only the plain-text check can refuse it.
  it.each([
    [
      'a city and an address',
      good,
      {
        ok: {
          email: 'ada@example.com',
          emailKey: 'ada@example.com',
          city: 'Zürich',
          cityKey: 'zurich',
          platform: 'Android',
          deviceId: 'device-1',
        },
      },
    ],
    ['no address', { ...good, mym: '' }, { refused: 'NATM01' }],
    ['an address the rule refuses', { ...good, mym: 'ada@example' }, { refused: 'NATM01' }],
    ['an address with blanks around it', { ...good, mym: ' ada@example.com' }, { refused: 'NATM01' }],
    ['no city', { ...good, myc: '' }, { refused: 'NATC01' }],
    ['blanks for a city', { ...good, myc: '   ' }, { refused: 'NATC01' }],
    ['a city too long', { ...good, myc: 'a'.repeat(CITY_MAX + 1) }, { refused: 'NATC01' }],
    ['a city with a line break', { ...good, myc: 'Lagos\r\nBcc: x@y.zz' }, { refused: 'NATC01' }],
    ['a city with a bidi override', { ...good, myc: 'Lagos\u202e' }, { refused: 'NATC01' }],
    ['a platform with a control character', { ...good, pll: 'Andr\u0000oid' }, { refused: 'NATD01' }],
    ['a platform too long', { ...good, pll: 'A'.repeat(41) }, { refused: 'NATD01' }],
    ['a device id too long', { ...good, im: 'd'.repeat(201) }, { refused: 'NATD01' }],
  ])('%s', (_what, fields, expected) => {
    expect(decidePartnerLookup(fields)).toEqual(expected);
  });

  it('takes a city of the longest length, and keeps it as typed', () => {
    // Two blanks and 78 letters make exactly 80; the key loses blanks and accents and keeps 78.
    const city = `  ${'é'.repeat(CITY_MAX - 2)}`;
    const decision = decidePartnerLookup({ ...good, myc: city });
    expect(decision).toMatchObject({ ok: { city, cityKey: 'e'.repeat(CITY_MAX - 2) } });
  });
});

describe('the partner list', () => {
  // The route compares the body with this code to decide whether to keep a lead, so it must come
  // bare, without list markup.
  it('is "COUNAN" without a store', () => {
    expect(partnerList([], escapeHtml)).toBe('COUNAN');
  });

  it('lists the stores by name, case and accents aside, each name in bold over its address', () => {
    // Plain code-unit order would put "Store 10" before "Store 9" and "Émile" last; the collator
    // compares digits as numbers and É as E.
    const list = partnerList(
      [
        { name: 'zeta', address: '9 Z St' },
        { name: 'Émile', address: '2 E St' },
        { name: 'alpha', address: '1 A St' },
        { name: 'Store 10', address: 'x' },
        { name: 'Store 9', address: 'y' },
      ],
      escapeHtml,
    );
    expect(list).toBe(
      '<ul><li><strong>alpha</strong><br>1 A St</li><li><strong>Émile</strong><br>2 E St</li>' +
        '<li><strong>Store 9</strong><br>y</li><li><strong>Store 10</strong><br>x</li>' +
        '<li><strong>zeta</strong><br>9 Z St</li></ul>',
    );
  });

  it('escapes every stored text', () => {
    const list = partnerList(
      [{ name: `<script>alert(1)</script> & "Sons" 'Ltd'`, address: '<img src=x onload=alert(1)>' }],
      escapeHtml,
    );
    expect(list).toBe(
      '<ul><li><strong>&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Sons&#34; &#39;Ltd&#39;</strong>' +
        '<br>&#60;img src=x onload=alert(1)&#62;</li></ul>',
    );
  });

  it('never holds the letters the app takes for an error page', () => {
    // The entity goes in after escaping; the other way round its "&" would become "&#38;" and the
    // name would read wrongly.
    const list = partnerList([{ name: 'Mirror Mart', address: 'Server Error Road' }], escapeHtml);
    expect(list).not.toContain('rror');
    expect(list).toBe('<ul><li><strong>Mirr&#111;r Mart</strong><br>Server Err&#111;r Road</li></ul>');
  });
});
