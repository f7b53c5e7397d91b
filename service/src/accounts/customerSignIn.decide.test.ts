/*
 * Runs the pure steps of a customer sign-in on plain objects, with no database or server: reading
 * the form, judging the account and shaping the record for the app. The route uses them in that
 * order, with the PIN attempt between the first two.
 */
import { describe, expect, it } from 'vitest';
import { customerRecord, decideCustomerSignedIn, readCustomerSignIn } from './customerSignIn.decide.ts';

describe('what a customer sign-in names', () => {
  it.each([
    ['+234 803 111 2222', '+2348031112222'],
    ['(+234) 803-111.2222', '+2348031112222'],
    // Kept as sent, to fail like any unknown number after the same work.
    ['08031112222', '08031112222'],
    ["' or 1=1 --", "' or 1=1 --"],
    ['', ''],
  ])('mobile %j is looked up as %j', (mobil, mobile) => {
    expect(readCustomerSignIn({ myypin: '2580', mobil, im: 'd' }).mobile).toBe(mobile);
  });

  it('keeps the PIN exactly as sent, and the device id cut to 200 whole characters', () => {
    // Each emoji takes two UTF-16 units, so a plain slice at 200 would leave 100 of them; the 200
    // expected here show that the cut counts code points and splits no character.
    expect(readCustomerSignIn({ myypin: ' 2580', mobil: '+2348031112222', im: '🙂'.repeat(201) })).toEqual({
      mobile: '+2348031112222',
      pin: ' 2580',
      deviceId: '🙂'.repeat(200),
    });
  });
});

describe('the answer to a customer sign-in attempt', () => {
  it.each([
    ['no account (unknown, wrong or throttled)', null, { refused: '111' }],
    ['a switched-off account', { active: 0 }, { refused: '111' }],
    ['an active account', { active: 1 }, { ok: { active: 1 } }],
  ])('%s', (_what, account, expected) => {
    expect(decideCustomerSignedIn(account)).toEqual(expected);
  });

  it('builds the record the app reads, naming the previous sign-in', () => {
    const account = { full_name: 'Chi', email: 'chi@x.io', mobile: '+2348031112222', last_login_at: null };
    expect(customerRecord(account)).toEqual({
      fname: 'Chi',
      umail: 'chi@x.io',
      mobi: '+2348031112222',
      logindate: 'This is your first sign-in',
    });
    // Date.UTC counts months from zero, so 11 is December.
    expect(customerRecord({ ...account, last_login_at: Date.UTC(2026, 11, 24, 18, 5) }).logindate).toBe(
      '24 Dec 2026, 18:05 UTC',
    );
  });
});
