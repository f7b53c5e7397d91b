import { roleNames } from '@pennaro/protocol';

/** The device session store: text keys to text values; null means absent, '' is a stored empty text. */

/** Keys that survive restarts and logout. */
export type PersistentKey =
  | 'usertype'
  | 'email'
  | 'phone'
  | 'fullname'
  | 'storename'
  | 'merchantCode'
  | 'fingerprintAvailable'
  | 'fingerprintConsent'
  | 'keeperReg'
  | 'autoCity'
  | 'autoCountry';

/** Keys that last while the app runs. `userType` here is not the persistent `usertype`. */
export type RunKey = 'userType' | 'maskedBox' | 'roldp3' | 'rnewp3' | 'crnewp3' | 'pinlen';

/** A role as stored on the phone: store owner, cashier, customer. */
export type Role = (typeof roleNames)[keyof typeof roleNames];

const ROLES: ReadonlySet<string> = new Set(Object.values(roleNames));

/** A stored role, or null for an absent key or any other text. */
export function asRole(value: string | null): Role | null {
  return value !== null && ROLES.has(value) ? (value as Role) : null;
}

export interface KeyStore<K extends string = string> {
  get(key: K): string | null;
  set(key: K, value: string): void;
  remove(key: K): void;
}

export interface RunStore extends KeyStore<RunKey> {
  clear(): void;
}

// Storage can refuse (private mode, quota, disabled by policy); a handler must never see that as an exception.
// A refused write is lost, and a refused read reads as absent.
function guarded<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch (error) {
    console.warn('persistent store unavailable', error);
    return fallback;
  }
}

/** Survives restarts and logout. */
export const persistent: KeyStore<PersistentKey> = {
  get: (key) => guarded(() => localStorage.getItem(key), null),
  set: (key, value) => guarded(() => localStorage.setItem(key, value), undefined),
  remove: (key) => guarded(() => localStorage.removeItem(key), undefined),
};

const run = new Map<RunKey, string>();

/** Lasts while the app runs; logout empties it. */
export const perRun: RunStore = {
  get: (key) => run.get(key) ?? null,
  set: (key, value) => void run.set(key, value),
  remove: (key) => void run.delete(key),
  clear: () => run.clear(),
};
