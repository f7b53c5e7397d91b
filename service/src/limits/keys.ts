import { clip } from '../rules/fields.ts';
import type { Role } from '../rules/roles.ts';
import type { ThrottleRule } from './throttle.ts';

// Every attempt counter of the service is named here, so no two limits can share a key by chance
// and a key's spelling (which the stored rows keep) changes in one place only.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Sign-in and PIN attempts: per account and per address. */
export const SIGN_IN_RULES = {
  account: { limit: 5, windowMs: 15 * MINUTE_MS },
  address: { limit: 50, windowMs: 15 * MINUTE_MS },
} satisfies Record<string, ThrottleRule>;

/**
 * PIN sign-ins, beside the sign-in rules: each lock of an account counter lasts twice the one before,
 * and ten wrong PINs since the last good one lock that PIN until a new one is set.
 */
export const PIN_RULES = {
  account: { ...SIGN_IN_RULES.account, escalates: true, keepMs: 30 * 24 * HOUR_MS },
  sinceGood: { limit: 10, windowMs: 3650 * 24 * HOUR_MS, keepMs: 3650 * 24 * HOUR_MS },
} satisfies Record<string, ThrottleRule>;

/** Guessing merchant codes to join a store, per address. */
export const MERCHANT_CODE_GUESSES: ThrottleRule = { limit: 20, windowMs: 15 * MINUTE_MS };

export const perHour = (limit: number): ThrottleRule => ({ limit, windowMs: HOUR_MS });
export const perMinute = (limit: number): ThrottleRule => ({ limit, windowMs: MINUTE_MS });

/** The counters that are not sign-ins, by what they ration; `address` is the grouped client address. */
export const limitKeys = {
  newAccount: (kind: Role, address: string) => `new-${kind}:${address}`,
  /** Sign-ups naming one number or e-mail key, from anywhere: the account's side of the ration. */
  signUpsOfMobile: (kind: Role, mobile: string) => `sign-up-mobile:${kind}:${clip(mobile, 64)}`,
  signUpsOfEmail: (kind: Role, emailKey: string) => `sign-up-email:${kind}:${clip(emailKey, 254)}`,
  /** Sign-ups from one phone, by the hash of the device cookie it carries. */
  signUpsOfDevice: (kind: Role, deviceHash: string) => `sign-up-device:${kind}:${clip(deviceHash, 64)}`,
  merchantCodeGuesses: (address: string) => `merchant-code:${address}`,
  recoveriesOfAddress: (address: string) => `recover-address:${address}`,
  recoveriesOfAccount: (role: string, emailKey: string) => `recover:${role}:${emailKey}`,
  /** The account's own phones share one allowance beside the account's, which strangers cannot spend. */
  recoveriesFromBoundDevice: (accountId: string) => `recover-device:${accountId}`,
  requestsOfAddress: (address: string) => `request-address:${address}`,
  requestsOfAccount: (accountId: string) => `request-account:${accountId}`,
  partnerLookups: (address: string) => `partners:${address}`,
  pushRegistrations: (address: string) => `push-reg:${address}`,
  /** Wrong PINs since the last good one, per PIN as set (`pin` names it), so a new PIN starts afresh. */
  pinsSinceGood: (pin: string) => `pin-since-good:${pin}`,
  /** Card sales of one store to customers it never sold to before, counted in the sale's transaction. */
  newCustomersOfStore: (storeId: string) => `new-customers:${storeId}`,
  /** Stores one owner tried to add. */
  storesAddedByOwner: (ownerId: string) => `add-store:${ownerId}`,
} as const;

/**
 * How many sign-ups the counters allow an hour: per address by role, customers' per device, and per
 * number or e-mail; 0 is none.
 */
export interface SignUpLimits {
  staffPerAddress: number;
  customersPerAddress: number;
  customersPerDevice: number;
  perContact: number;
}

/**
 * The counters of one sign-up. Customers sign up at the counter over the store's one address, so
 * theirs is counted apart from staff sign-ups and far higher; the number and the e-mail it names are
 * counted too, wherever the attempt comes from, so probing one account is bounded on any address.
 */
export function signUpCounters(
  kind: Role,
  at: { address: string; device: string | null; mobile: string; emailKey: string },
  limits: SignUpLimits,
): [string, ThrottleRule][] {
  const perAddress = kind === 'customer' ? limits.customersPerAddress : limits.staffPerAddress;
  const counters: [string, ThrottleRule][] = [];
  if (perAddress > 0) counters.push([limitKeys.newAccount(kind, at.address), perHour(perAddress)]);
  // A phone that carries the service's device cookie is counted apart from the shop's other phones;
  // one that carries none is held to its address's count alone. Staff sign-ups are far fewer per address.
  if (kind === 'customer' && at.device !== null && limits.customersPerDevice > 0)
    counters.push([limitKeys.signUpsOfDevice(kind, at.device), perHour(limits.customersPerDevice)]);
  if (limits.perContact > 0) {
    counters.push([limitKeys.signUpsOfMobile(kind, at.mobile), perHour(limits.perContact)]);
    counters.push([limitKeys.signUpsOfEmail(kind, at.emailKey), perHour(limits.perContact)]);
  }
  return counters;
}

/** Which limit a counter is held to: the account's few tries, or the address's many. */
export type CounterKind = 'account' | 'address';

export interface Counter {
  key: string;
  kind: CounterKind;
}

export interface SignInCounters {
  /** Counted first; when it is over its limit, nothing more is counted and the attempt fails. */
  first: Counter;
  /** Counted only when the first allowed the attempt. */
  then: Counter | null;
}

export interface CounterInput {
  /** Names the counters, so each kind of sign-in keeps its own. */
  scope: string;
  role: string | undefined;
  mobile: string;
  /** The client address, grouped as the per-address counters see it. */
  address: string;
  /** The account the fields name, when it exists and the request's device cookie is bound to it. */
  boundAccountId: string | null;
}

/**
 * The attempt counters of one sign-in. From a phone already bound to the account, the attempt counts
 * on that account's bound-phone counter alone, so strangers who fail elsewhere cannot lock the owner
 * out of their own phone. Otherwise the address counts first, and only an address within its limit
 * counts against the account it names: a blocked address locks nobody out.
 */
export function signInCounters(a: CounterInput): SignInCounters {
  if (a.boundAccountId !== null) {
    return { first: { key: `${a.scope}-device:${a.boundAccountId}`, kind: 'account' }, then: null };
  }
  return {
    first: { key: `${a.scope}-address:${a.address}`, kind: 'address' },
    then: { key: `${a.scope}:${a.role ?? 'none'}:${clip(a.mobile, 64)}`, kind: 'account' },
  };
}

/** The counters' scope of a password or PIN sign-in by role: customers sign in apart from staff. */
const SIGN_IN_SCOPE = { customer: 'customer-signin', owner: 'signin', cashier: 'signin' } as const;

/**
 * The account's own counters of its password or PIN sign-in, from a bound phone and from elsewhere
 * (never an address's): what a recovered secret starts afresh, so its owner signs in at once.
 */
export function accountSignInKeys(account: { id: string; role: Role; mobile: string }): string[] {
  const scope = SIGN_IN_SCOPE[account.role];
  const bound = signInCounters({
    scope,
    role: account.role,
    mobile: account.mobile,
    address: '',
    boundAccountId: account.id,
  });
  const elsewhere = signInCounters({
    scope,
    role: account.role,
    mobile: account.mobile,
    address: '',
    boundAccountId: null,
  });
  return [bound.first.key, elsewhere.then!.key];
}
