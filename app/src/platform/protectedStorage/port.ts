import type { Unavailable } from '../availability.ts';

/** Storage for credentials (the fingerprint token), kept apart from the plain persistent store. */
export interface ProtectedStorage {
  /** `value` null means absent. */
  get(key: string): Promise<Unavailable | { readonly value: string | null }>;
  set(key: string, value: string): Promise<Unavailable | { readonly stored: true }>;
}
