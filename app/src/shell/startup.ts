import { setValue as fill } from '../ui/dom.ts';
import type { Feature, StartupSlot } from './feature.ts';
import { asRole, persistent } from './store.ts';

// The push registration waits this long after start-up.
const PUSH_DELAY_MS = 5000;

let steps: Readonly<Record<StartupSlot, readonly (() => void)[]>> = {
  fingerprintCheck: [],
  push: [],
  location: [],
};

/** Takes the start-up steps of `features`, replacing any taken before. */
export function setStartupSteps(features: readonly Feature[]): void {
  const of = (slot: StartupSlot) => features.flatMap((f) => f.startup?.[slot] ?? []);
  steps = { fingerprintCheck: of('fingerprintCheck'), push: of('push'), location: of('location') };
}

// The steps do not wait for one another, and one that fails keeps none of the others from running.
function runSlot(slot: StartupSlot): void {
  for (const step of steps[slot]) {
    try {
      step();
    } catch (error) {
      console.error(error);
    }
  }
}

/** A returning user finds the sign-in fields already filled. */
function prefill(): void {
  const email = persistent.get('email');
  if (email) {
    fill('intmail24', email);
    fill('intmail', email);
  }
  const phone = persistent.get('phone');
  if (phone) {
    // The cashier's field is never filled.
    const role = asRole(persistent.get('usertype'));
    if (role === 'customer') fill('usermob', phone);
    else if (role === 'seller') fill('modi', phone);
  }
}

/**
 * The start-up routine, in its fixed order: the fingerprint check, the prefill, the push timer, the
 * location lookup. The store owner's store select reaches `getMerchantCode` through its data-change,
 * bound with every other control before this routine runs.
 */
export function setPush(): void {
  runSlot('fingerprintCheck');
  prefill();
  if (steps.push.length > 0) setTimeout(() => runSlot('push'), PUSH_DELAY_MS);
  runSlot('location');
}
