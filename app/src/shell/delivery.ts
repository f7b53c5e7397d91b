import { Notifier } from './notices.ts';
import { hideMask, showMask } from './screen.ts';
import { NETWORK_ERROR } from './texts.ts';

export const NOT_FETCHED =
  'Pennaro could not load this part of the app. Check your connection and try again.';

/** Fetches what the page left out, and answers the step that puts it in place. */
export type Fetch = () => Promise<() => void>;

let fetchDelivery: Fetch = () => Promise.reject(new Error('nothing to fetch'));
let arriving: Promise<void> | null = null;
let done = false;
// The longest the idle fetch waits for the browser to be idle.
const IDLE_WAIT_MS = 1000;

// Whether a failed fetch was told since the page loaded.
let told = false;

/** Where the features come from; forgets any delivery before. */
export function setDelivery(fetch: Fetch): void {
  fetchDelivery = fetch;
  arriving = null;
  done = false;
  told = false;
}

/** Whether the features are installed. */
export const delivered = (): boolean => done;

/** Fetches and installs the features once; after a failed fetch, the next call tries again. */
export function deliver(): Promise<void> {
  if (done) return Promise.resolve();
  arriving ??= fetchDelivery()
    .then((install) => install())
    .then(
      () => void (done = true),
      (error: unknown) => {
        arriving = null;
        throw error;
      },
    );
  return arriving;
}

/**
 * Fetches the features when the browser has nothing else to do, so a tap finds them there: in a
 * browser once the chooser is painted (two frames after it was shown) and the main thread is idle,
 * so their evaluation never holds up the chooser's first frames; elsewhere at the next turn.
 */
export function deliverWhenIdle(): Promise<void> {
  return new Promise<void>((resolve) => {
    const go = () =>
      deliver().then(resolve, (error: unknown) => {
        // Tried again on the user's next tap, which tells them if it fails again.
        console.warn('the features were not fetched', error);
        resolve();
      });
    if (typeof requestIdleCallback === 'function' && typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() =>
        requestAnimationFrame(() => requestIdleCallback(go, { timeout: IDLE_WAIT_MS })),
      );
    else setTimeout(go, 0);
  });
}

/** Tells the user the features could not be fetched, and what to do. */
export function tellNotFetched(): void {
  told = true;
  Notifier(NOT_FETCHED, NETWORK_ERROR);
}

/**
 * Runs `work` at once where the features are there; otherwise behind the busy mask once they arrived.
 * A fetch that fails says so, and the next tap tries again. A browser keeps a chunk that failed as
 * failed for the page's life, so a second failure loads the page afresh, which fetches it again
 * (and says so again if it still cannot).
 */
export function afterDelivery(work: () => void): void {
  if (done) return work();
  showMask('Loading...');
  deliver().then(
    () => {
      hideMask();
      work();
    },
    (error: unknown) => {
      console.error(error);
      if (told) location.reload();
      else tellNotFetched();
    },
  );
}
