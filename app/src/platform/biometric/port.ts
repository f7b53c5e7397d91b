import type { Unavailable } from '../availability.ts';

export type BiometricCheck =
  | { readonly available: true; readonly biometryType: string }
  /** `detail` is the device's own explanation (no finger enrolled, say), when it gives one. */
  | (Unavailable & { readonly detail?: string });

export type BiometricResult =
  Unavailable | { readonly authenticated: true } | { readonly authenticated: false; readonly error: string };

/** Fingerprint authentication. */
export interface Biometric {
  check(): Promise<BiometricCheck>;
  /** Shows the phone's own fingerprint dialog. */
  authenticate(options: { clientId: string; clientSecret: string }): Promise<BiometricResult>;
}
