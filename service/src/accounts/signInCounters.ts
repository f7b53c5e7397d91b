import { clip } from './rules.ts';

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
