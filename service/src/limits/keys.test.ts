/*
 * Checks which counters a sign-in attempt is charged to, in what order and under which exact key.
 * Each case varies one field of a shared input and compares the whole result, so an extra or
 * missing counter fails too. Stored throttle rows are found by these strings, so a changed
 * spelling would leave existing counts behind.
 */
import { describe, expect, it } from 'vitest';
import { signInCounters } from './keys.ts';

/**
 * An unbound phone, so both counters apply; setting `boundAccountId` drops the address counter and
 * leaves `then` null.
 */
const base = {
  scope: 'signin',
  role: 'owner',
  mobile: '+15550000000',
  address: '203.0.113.9',
  boundAccountId: null,
};

// The address arrives already grouped: the /64 case passes through unchanged, whereas the mobile
// is clipped here.
describe('the counters of a sign-in attempt', () => {
  it.each([
    [
      'from a phone not bound to the account: the address first, then the account',
      base,
      {
        first: { key: 'signin-address:203.0.113.9', kind: 'address' },
        then: { key: 'signin:owner:+15550000000', kind: 'account' },
      },
    ],
    [
      'for a role that is no staff role',
      { ...base, role: undefined },
      {
        first: { key: 'signin-address:203.0.113.9', kind: 'address' },
        then: { key: 'signin:none:+15550000000', kind: 'account' },
      },
    ],
    [
      'from a phone already bound to the account: its own counter alone',
      { ...base, boundAccountId: 'acc-1' },
      { first: { key: 'signin-device:acc-1', kind: 'account' }, then: null },
    ],
    [
      'for an IPv6 client grouped by its /64',
      { ...base, address: '2001:db8:1:2::/64' },
      {
        first: { key: 'signin-address:2001:db8:1:2::/64', kind: 'address' },
        then: { key: 'signin:owner:+15550000000', kind: 'account' },
      },
    ],
    [
      'for a number too long to be one: cut to 64 characters',
      { ...base, mobile: '9'.repeat(500) },
      {
        first: { key: 'signin-address:203.0.113.9', kind: 'address' },
        then: { key: `signin:owner:${'9'.repeat(64)}`, kind: 'account' },
      },
    ],
  ])('%s', (_what, input, expected) => {
    expect(signInCounters(input)).toEqual(expected);
  });
});
