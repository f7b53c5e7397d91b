/*
 * Checks how an operator's `--to` value becomes an audience and how a message's text is trimmed or
 * refused. In both tables null stands for the refusal.
 */
import { describe, expect, it } from 'vitest';
import { audienceOf, MESSAGE_MAX, messageText } from './rules.ts';

describe('whom an operator message goes to', () => {
  // "ALL" is not the exact word, so it is tried as an e-mail and a phone and fails both; "+12" is
  // one digit short of the three a phone needs.
  it.each([
    ['all', { audience: 'all', target: null }],
    ['+234 803 111 2222', { audience: 'phone', target: '+2348031112222' }],
    ['0711000001', { audience: 'phone', target: '0711000001' }],
    ['Ann@Example.com', { audience: 'email', target: 'ann@example.com' }],
    ['ALL', null],
    ['', null],
    ['everyone', null],
    ['ann@', null],
    ['+12', null],
  ])('%j', (to, expected) => {
    expect(audienceOf(to)).toEqual(expected);
  });
});

describe('the text of an operator message', () => {
  // The row of 😀 is 1000 UTF-16 units long yet passes, since the limit of 500 counts code points.
  it.each([
    ['Shop closes at 6 today', 'Shop closes at 6 today'],
    ['  trimmed  ', 'trimmed'],
    ['Grüße 👩‍👩‍👧 ok', 'Grüße 👩‍👩‍👧 ok'],
    ['x'.repeat(MESSAGE_MAX), 'x'.repeat(MESSAGE_MAX)],
    ['😀'.repeat(MESSAGE_MAX), '😀'.repeat(MESSAGE_MAX)],
    ['', null],
    ['   ', null],
    ['x'.repeat(MESSAGE_MAX + 1), null],
    ['two\nlines', null],
    ['data: forged\n\nevent: message', null],
    ['bell\u0007', null],
    ['\u202egnp.exe', null],
  ])('%j', (text, expected) => {
    expect(messageText(text)).toBe(expected);
  });
});
