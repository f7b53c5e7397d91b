import type { Unavailable } from '../availability.ts';

/**
 * Closing the app. The port, not its caller, knows whether this platform can close an app: Android can;
 * iOS and a browser answer `unavailable`, and the caller shows its own way out instead.
 */
export interface AppExit {
  exit(): Promise<Unavailable | { readonly exited: true }>;
}

/**
 * A platform with a back key (Android) hands it to `listener`, in place of the system's own close. A
 * browser's Back reaches the page as a history move instead, and iOS has no such key.
 */
export interface BackKey {
  onBackKey(listener: () => void): void;
}

export const hasBackKey = (exit: AppExit): exit is AppExit & BackKey =>
  typeof (exit as Partial<BackKey>).onBackKey === 'function';
