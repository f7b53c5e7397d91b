/*
 * Checks how parseForm turns URL-encoded bytes into fields and how field reads one back. Odd but
 * readable bodies are accepted, while ambiguous or undecodable ones are refused whole with
 * FormError.
 */
import { describe, expect, it } from 'vitest';
import { field, FormError, parseForm } from '../src/http/form.ts';

describe('strict form bodies', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=Ada+Lovelace&city=S%C3%A3o+Paulo', { name: 'Ada Lovelace', city: 'São Paulo' }],
    ['plus=%2B44&amp=%26', { plus: '+44', amp: '&' }],
    ['empty=&flag', { empty: '', flag: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['', {}],
    ['eq=a%3Db=c', { eq: 'a=b=c' }],
  ])('reads %j', (body, expected) => {
    expect({ ...parseForm(Buffer.from(body)) }).toEqual(expected);
  });

  // The repeated field carries two values, +1 and +2, so keeping either would be a guess.
  it.each([
    ['a repeated field', Buffer.from('em=%2B1&em=%2B2')],
    ['invalid UTF-8 bytes', Buffer.from([0x61, 0x3d, 0xff, 0xfe])],
    ['an escape of invalid UTF-8', Buffer.from('a=%FF')],
    ['a lone surrogate', Buffer.from('a=%ED%A0%80')],
    ['a broken escape', Buffer.from('a=%E2%82')],
    ['a NUL in a value', Buffer.from('a=x%00y')],
    ['a NUL in a name', Buffer.from('a%00=1')],
    ['too many fields', Buffer.from(Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&'))],
  ])('refuses %s', (_what, body) => {
    expect(() => parseForm(body)).toThrow(FormError);
  });

  it('keeps field names out of the object prototype', () => {
    // On an ordinary object, assigning text to __proto__ is silently ignored, and reading toString
    // finds an inherited function instead of nothing.
    const form = parseForm(Buffer.from('__proto__=x&constructor=y'));
    expect(field(form, '__proto__')).toBe('x');
    expect(field(form, 'constructor')).toBe('y');
    expect(field(form, 'toString')).toBe('');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reads a missing field as the empty text', () => {
    expect(field(parseForm(Buffer.from('a=1')), 'b')).toBe('');
    // A missing form reads like a missing field, so callers need no check of their own.
    expect(field(undefined, 'b')).toBe('');
  });
});
