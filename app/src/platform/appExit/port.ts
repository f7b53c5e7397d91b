import type { Unavailable } from '../availability.ts';

/**
 * Closing the app. The port, not its caller, knows whether this platform can close an app: Android can;
 * iOS and a browser answer `unavailable`, and the caller shows its own way out instead.
 */
export interface AppExit {
  exit(): Promise<Unavailable | { readonly exited: true }>;
}
