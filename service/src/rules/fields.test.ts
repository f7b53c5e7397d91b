/*
 * Pins down the text rules of `fields.ts` with tables of inputs and results: which text counts as
 * plain, how a mobile number is normalized, and which store names may appear in a mail and in what
 * form. Accepted rows matter as much as refused ones, since a stricter rule would turn away real
 * names in other scripts.
 */
import { describe, expect, it } from 'vitest';
import { hasNoLinkOrNumber, isPlainText, MAIL_NAME_LENGTH, mailName, normalizeMobile } from './fields.ts';

describe('plain text for names, store names, addresses and cities', () => {
  // Joiners depend on their neighbours: U+200D passes inside an emoji sequence or between
  // Devanagari letters and U+200C between Persian ones, but both fail between Latin letters, and
  // U+200D also fails at either end, doubled or between blanks. The empty text is plain, so a
  // caller that needs some text must check for that itself, as `messageText` does.
  it.each([
    ['Ada Obi', true],
    ["O'Brien & Sons, 4-6 Marina Road", true],
    ['Zoë Ñandú e\u0301\u0302', true],
    ['שלום 商店 مريم', true],
    ['Ōsaka 🏯 🇳🇬', true],
    ['an emoji family 👩‍👩‍👧‍👦', true],
    ['a flag with its variation selector 🏳️‍🌈', true],
    ['a skin tone in a sequence 👩🏽‍💻', true],
    ['Persian with a non-joiner می‌خواهم', true],
    ['Devanagari with a joiner क्‍ष', true],
    ['no-break spaces\u00a0and\u3000ideographic ones', true],
    ['', true],
    ['a line feed\nBcc: x', false],
    ['a carriage return\r', false],
    ['a tab\there', false],
    ['a bell\u0007', false],
    ['an escape \u001b[2J', false],
    ['a delete \u007f', false],
    ['a next-line control \u0085', false],
    ['a C1 control \u009b', false],
    ['a right-to-left override \u202egnp.exe', false],
    ['a left-to-right embedding \u202a', false],
    ['a directional isolate \u2066x\u2069', false],
    ['a right-to-left mark \u200f', false],
    ['an Arabic letter mark \u061c', false],
    ['a zero-width space La\u200bgos', false],
    ['a word joiner La\u2060gos', false],
    ['a byte-order mark La\ufeffgos', false],
    ['a soft hyphen La\u00adgos', false],
    ['a line separator \u2028', false],
    ['a paragraph separator \u2029', false],
    ['an invisible tag character \u{E0041}', false],
    ['a lone surrogate \ud800', false],
    ['a joiner between Latin letters Ad\u200da', false],
    ['a non-joiner between Latin letters Ad\u200ca', false],
    ['a joiner at the end of an emoji 👩\u200d', false],
    ['a joiner at the start \u200d👩', false],
    ['two joiners in a row 👩\u200d\u200d👩', false],
    ['a joiner between blanks a \u200d b', false],
  ])('%s: %s', (text, plain) => {
    expect(isPlainText(text)).toBe(plain);
  });
});

describe('mobile numbers', () => {
  // Unlike `pushPhone`, this needs the leading "+". Six digits pass while five or sixteen do not,
  // and digits of another script are refused. Brackets go but the digit inside them stays, so
  // "(0)" leaves its 0 in the result.
  it.each([
    ['+447920201450', '+447920201450'],
    [' +44 7920 201450 ', '+447920201450'],
    ['+44 (0) 7920-201.450', '+4407920201450'],
    ['+123456', '+123456'],
    ['+12345', null],
    ['+1234567890123456', null],
    ['447920201450', null],
    ['++447920201450', null],
    ['+44\u00a07920201450', '+447920201450'],
    ['+٤٤٧٩٢٠٢٠١٤٥٠', null],
    ['', null],
  ])('%j is %j', (text, expected) => {
    expect(normalizeMobile(text)).toBe(expected);
  });
});

describe('store names that a mail shows', () => {
  // Digits are counted across blanks, hyphens, dots and brackets: "12345 Market" passes with five,
  // "call 123456" fails with six, and so does "call 555-123-4567". A dot is fine in "Café 2.0" or
  // "A.B. Foods", but "Dr.Who" is refused because it has the shape of a domain.
  it.each([
    ['Barin Shop', true],
    ['Shop 24', true],
    ['7-Eleven', true],
    ['Route 66 Diner 24/7', true],
    ['St. Mary’s Bakery', true],
    ['A.B. Foods', true],
    ['Café 2.0', true],
    ['Est. 1987', true],
    ['12345 Market', true],
    ['Dr.Who', false],
    ['https://evil.example', false],
    ['hxxp://evil', false],
    ['Shop ftp://files', false],
    ['call tel:5551234', false],
    ['mailto:me', false],
    ['www.barin', false],
    ['WWW.BARIN SHOP', false],
    ['barinshop.com', false],
    ['Barin Shop (pay-me.co.uk)', false],
    ['verify at wallet.example now', false],
    ['evil．com with a full-width dot', false],
    ['evil。com with an ideographic dot', false],
    ['URGENT call 0800123456', false],
    ['call 0800 123 456', false],
    ['call 555-123-4567', false],
    ['call (555) 123.4567', false],
    ['call 123456', false],
    ['digits of another script ٠٨٠٠١٢٣٤٥٦', false],
  ])('%s: %s', (name, plain) => {
    expect(hasNoLinkOrNumber(name)).toBe(plain);
  });

  // A line break turns into a blank, while an override or a bell disappears without leaving one. A
  // name one over the limit keeps `MAIL_NAME_LENGTH - 1` characters and ends in "…", which fills
  // the limit exactly. In the last row the cut falls just after a blank; that blank is dropped
  // too, so the result is one shorter.
  it.each([
    ['Barin Shop', 'Barin Shop'],
    ['  Barin   Shop ', 'Barin Shop'],
    ['Barin\r\nBcc: all@example.com', 'Barin Bcc: all@example.com'],
    ['Barin\u202e Shop\u0007', 'Barin Shop'],
    ['Family 👩\u200d👩\u200d👧 Shop', 'Family 👩\u200d👩\u200d👧 Shop'],
    ['S'.repeat(MAIL_NAME_LENGTH), 'S'.repeat(MAIL_NAME_LENGTH)],
    ['S'.repeat(MAIL_NAME_LENGTH + 1), `${'S'.repeat(MAIL_NAME_LENGTH - 1)}…`],
    [`${'S'.repeat(MAIL_NAME_LENGTH - 2)} x y`, `${'S'.repeat(MAIL_NAME_LENGTH - 2)}…`],
  ])('shows %j in a mail as %j', (stored, shown) => {
    expect(mailName(stored)).toBe(shown);
    // Spreading counts code points, so an emoji outside the basic plane counts once and not as two
    // units.
    expect([...mailName(stored)].length).toBeLessThanOrEqual(MAIL_NAME_LENGTH);
  });
});
