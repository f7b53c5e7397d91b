import type { SignInWay } from '../shell/feature.ts';
import { GrabMyPay } from './earnings.ts';
import { fetchStores } from './fetchStores.ts';
import { getAllStores } from './getAllStores.ts';

// How long a store list waits after the dashboard opened, when it waits.
const STORE_LIST_DELAY_MS = 5000;

/** The owner's dashboard opened: the earnings at once, the stores of My Store a little later. */
export function ownerSignedIn(): void {
  GrabMyPay();
  setTimeout(() => getAllStores('1'), STORE_LIST_DELAY_MS);
}

/** The cashier's dashboard opened: the store list at once after a password, later after a fingerprint. */
export function cashierSignedIn(way: SignInWay): void {
  if (way === 'password') fetchStores('2');
  else setTimeout(() => fetchStores('2'), STORE_LIST_DELAY_MS);
}
