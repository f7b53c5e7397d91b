/*
 * Checks a token cookie through a whole round: a token is issued, set on a reply, cleared again
 * and read back from a request. No server runs here: the stub request holds just a cookies record,
 * and the stub reply records the set and clear calls for comparison. The https flag decides both
 * the cookie's name and its secure option.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { tokenCookie } from '../src/http/tokenCookie.ts';
import { systemRandom } from '../src/security/random.ts';

const request = (cookies: Record<string, string>) => ({ cookies }) as unknown as FastifyRequest;

function recordingReply() {
  const calls: { kind: 'set' | 'clear'; name: string; value?: string; options: Record<string, unknown> }[] =
    [];
  const reply = {
    setCookie: (name: string, value: string, options: Record<string, unknown>) => {
      calls.push({ kind: 'set', name, value, options });
      return reply;
    },
    clearCookie: (name: string, options: Record<string, unknown>) => {
      calls.push({ kind: 'clear', name, options });
      return reply;
    },
  };
  return { reply: reply as unknown as FastifyReply, calls };
}

describe('a token cookie', () => {
  it.each([
    [false, 'pennaro_sid'],
    [true, '__Host-pennaro_sid'],
  ])('under https=%s is named %s, HttpOnly, SameSite=Strict, for the whole site', (https, name) => {
    const cookie = tokenCookie('pennaro_sid', https);
    expect(cookie.name).toBe(name);
    const { reply, calls } = recordingReply();
    const token = cookie.issue(systemRandom);
    cookie.set(reply, token, 600);
    cookie.clear(reply);
    // The clear must carry the same path and flags as the set: a browser ignores a __Host- cookie
    // line without Secure and Path=/, the clearing one included.
    const options = { path: '/', httpOnly: true, sameSite: 'strict', secure: https };
    expect(calls).toEqual([
      { kind: 'set', name, value: token, options: { ...options, maxAge: 600 } },
      { kind: 'clear', name, options },
    ]);
  });

  it('issues a fresh 256-bit token each time, of the shape it accepts back', () => {
    const cookie = tokenCookie('t', false);
    const a = cookie.issue(systemRandom);
    const b = cookie.issue(systemRandom);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(cookie.presented(request({ t: a }))).toBe(a);
  });

  // 43 characters of 6 bits hold the 256 bits of a token with 2 to spare. Dropping one A before
  // adding a sign keeps the length at 43, so the padding and quote rows fail by their character
  // alone.
  const good = 'A'.repeat(42) + '_';
  it.each([
    ['no cookie', {}, null],
    ['a well-formed token', { t: good }, good],
    ['one character short', { t: good.slice(1) }, null],
    ['one character long', { t: `${good}A` }, null],
    ['padding', { t: `${good.slice(1)}=` }, null],
    ['a quote', { t: `${good.slice(1)}'` }, null],
    ['an empty value', { t: '' }, null],
    ['the token under another name', { other: good }, null],
  ])('reads %s as %s', (_what, cookies, expected) => {
    expect(tokenCookie('t', false).presented(request(cookies))).toBe(expected);
  });

  it('under https reads only the prefixed cookie, which no other host can set', () => {
    const cookie = tokenCookie('t', true);
    expect(cookie.presented(request({ t: good }))).toBeNull();
    expect(cookie.presented(request({ '__Host-t': good }))).toBe(good);
  });
});
