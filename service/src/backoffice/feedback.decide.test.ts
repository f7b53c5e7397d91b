/*
 * Tests the decision on a request to the operators in two tables: who may send one, and which
 * texts are taken. The first passes the outcome of the access key check as a boolean and compares
 * whole decisions; the second calls isRequestText directly, so its edge cases need no sender.
 */
import { describe, expect, it } from 'vitest';
import { decideFeedback, isRequestText, REQUEST_TEXT_MAX } from './feedback.decide.ts';

const user = {
  id: 'acc-1',
  role: 'customer' as const,
  emailKey: 'chi@example.com',
  mobile: '+2348031112222',
};
/**
 * `authkey` is there to complete the form; decideFeedback does not read it and goes by the boolean
 * beside it.
 */
const good = {
  msgi: 'Please add a store in Ikeja',
  ml: 'chi@example.com',
  ph: '+2348031112222',
  authkey: 'k',
};

describe('who may send a request to the operators', () => {
  // The checks run in order: key, then user, then text. A wrong key with no session is therefore
  // FBK01, not FBK02. An accepted text comes back unchanged.
  it.each([
    ['the user naming himself', good, true, user, { ok: { sender: user, text: good.msgi } }],
    [
      'the address in capitals and the number with blanks',
      { ...good, ml: ' CHI@Example.com ', ph: '+234 803 111 2222' },
      true,
      user,
      { ok: { sender: user, text: good.msgi } },
    ],
    ['a wrong access key', good, false, user, { refused: 'FBK01' }],
    ['a wrong access key and no session', good, false, null, { refused: 'FBK01' }],
    ['no session', good, true, null, { refused: 'FBK02' }],
    ['another address', { ...good, ml: 'eve@example.com' }, true, user, { refused: 'FBK02' }],
    ['another number', { ...good, ph: '+2348031112223' }, true, user, { refused: 'FBK02' }],
    ['no address', { ...good, ml: '' }, true, user, { refused: 'FBK02' }],
    ['no number', { ...good, ph: '' }, true, user, { refused: 'FBK02' }],
    ['an empty text', { ...good, msgi: '' }, true, user, { refused: 'FBK03' }],
    [
      'a text over the limit',
      { ...good, msgi: 'x'.repeat(REQUEST_TEXT_MAX + 1) },
      true,
      user,
      { refused: 'FBK03' },
    ],
    ['a text with a control character', { ...good, msgi: 'hi\u0007' }, true, user, { refused: 'FBK03' }],
  ])('%s', (_what, fields, keyOk, who, expected) => {
    expect(decideFeedback(fields, keyOk, who)).toEqual(expected);
  });
});

describe('the text of a request', () => {
  // Length counts characters, not UTF-16 units: 2000 emoji have a string length of 4000 and still
  // fit. Tabs, \n and \r\n become blanks before the plain-text check, so a carriage return without
  // a line feed stays in and is refused.
  it.each([
    ['a line', 'Please call me', true],
    ['blanks only, which the app sends as they are', '   ', true],
    ['lines and tabs of a text area', 'Dear team,\r\n\tplease call.\nThanks', true],
    ['the longest taken, counted in characters', '😀'.repeat(REQUEST_TEXT_MAX), true],
    ['one character too many', '😀'.repeat(REQUEST_TEXT_MAX + 1), false],
    ['empty', '', false],
    ['a lone carriage return', 'one\rtwo', false],
    ['NUL', 'a\u0000b', false],
    ['escape', 'a\u001b[31mb', false],
    ['a right-to-left override', 'abc\u202edef', false],
    ['a line separator', 'a\u2028b', false],
    ['a zero-width space', 'a\u200bb', false],
    ['markup, which stays text', '<b>hi</b> & <script>', true],
    ['accents and other scripts', 'Zürich, Ἀθῆναι, 東京', true],
  ])('%s', (_what, text, taken) => {
    expect(isRequestText(text)).toBe(taken);
  });
});
