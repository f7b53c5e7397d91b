/*
 * Pins down the contract of the two key stores, persistent and perRun, and of asRole, which turns
 * a stored text into a role or null. The shared cases run once against each store through the
 * common KeyStore type; the later ones cover what sets the stores apart, namely their key names,
 * their lifetime and the use of local storage. Both stores outlive a single test, so each test
 * begins by emptying them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asRole, perRun, persistent, type KeyStore } from '../src/shell/store.ts';

beforeEach(() => {
  localStorage.clear();
  perRun.clear();
});
// Without this the throwing Storage methods of the refusal test would stay in place for whatever
// runs after it.
afterEach(() => vi.restoreAllMocks());

describe.each([
  ['persistent', persistent],
  ['per-run', perRun],
] as [string, KeyStore][])('the %s store', (_name, store) => {
  it('tells an absent key from an empty text', () => {
    expect(store.get('email')).toBeNull();
    store.set('email', '');
    expect(store.get('email')).toBe('');
  });

  it('replaces on store and makes a key absent on remove', () => {
    store.set('phone', '0700000001');
    store.set('phone', '0700000002');
    expect(store.get('phone')).toBe('0700000002');
    store.remove('phone');
    expect(store.get('phone')).toBeNull();
  });

  it('keeps keys that differ only in case apart', () => {
    store.set('usertype', 'keeper');
    store.set('userType', 'seller');
    expect([store.get('usertype'), store.get('userType')]).toEqual(['keeper', 'seller']);
  });
});

describe('the two stores', () => {
  it('are separate: a per-run key is not a persistent one', () => {
    perRun.set('userType', 'seller');
    // The cast widens the key type, so that the absence can be checked at run time on a key the
    // typed store would not accept.
    expect((persistent as KeyStore).get('userType')).toBeNull();
  });

  // Held by the typecheck: each line below must stay a type error.
  it('name their keys by type, so the per-run userType and the persistent usertype cannot be swapped', () => {
    // @ts-expect-error userType is a per-run key
    persistent.set('userType', 'seller');
    // @ts-expect-error usertype is a persistent key
    perRun.set('usertype', 'seller');
    // @ts-expect-error no such key
    persistent.get('emial');
  });

  it('emptying the per-run store leaves the persistent keys', () => {
    persistent.set('phone', '0700000001');
    perRun.set('maskedBox', '12');
    perRun.set('pinlen', '2');
    perRun.clear();
    expect([perRun.get('maskedBox'), perRun.get('pinlen')]).toEqual([null, null]);
    expect(persistent.get('phone')).toBe('0700000001');
  });

  it('keeps persistent keys in local storage, where a restart finds them', () => {
    persistent.set('email', 'ann@example.com');
    expect(localStorage.getItem('email')).toBe('ann@example.com');
  });
});

describe('a refusing local storage', () => {
  it('never throws into a handler: writes are lost, reads are absent', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Written before the spies go in, so the null read at the end comes from the refused read and
    // not from a key that was never there.
    localStorage.setItem('email', 'ann@example.com');
    const refuse = (): never => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    // The methods live on the prototype, so replacing them there reaches localStorage however the
    // store calls it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    expect(() => persistent.set('email', 'bob@example.com')).not.toThrow();
    expect(() => persistent.remove('email')).not.toThrow();
    expect(persistent.get('email')).toBeNull();
  });
});

// Matching is exact: 'Seller' with a capital gives null, just as an empty or absent value does.
describe('a stored role', () => {
  it.each([
    ['seller', 'seller'],
    ['keeper', 'keeper'],
    ['customer', 'customer'],
    ['Seller', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (stored, role) => {
    expect(asRole(stored)).toBe(role);
  });
});
