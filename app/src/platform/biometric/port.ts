import type { Unavailable } from '../availability.ts';

export type BiometricCheck =
  | {
      readonly available: true;
      readonly biometryType: string;
      /**
       * A browser's WebAuthn: its credential is registered with the service and every sign-in is an
       * assertion over the service's challenge (see `WebAuthnCeremony`).
       */
      readonly webAuthn?: true;
    }
  /** `detail` is the device's own explanation (no finger enrolled, say), when it gives one. */
  | (Unavailable & { readonly detail?: string });

/**
 * What a browser's authenticator is asked for, with the service's options as it sent them (JSON):
 * to make this app's credential at the consent, or to sign a sign-in's challenge with it.
 */
export type WebAuthnCeremony =
  { readonly register: string } | { readonly assert: string; readonly credentialId: string };

export type BiometricResult =
  | Unavailable
  /** `credential`: the authenticator's answer to a WebAuthn ceremony (JSON), for the service to verify. */
  | { readonly authenticated: true; readonly credential?: string }
  | { readonly authenticated: false; readonly error: string };

export interface BiometricOptions {
  clientId: string;
  clientSecret: string;
  /** A browser's ceremony; a phone shows its own fingerprint dialog and needs none. */
  webAuthn?: WebAuthnCeremony;
}

/** Fingerprint authentication. */
export interface Biometric {
  check(): Promise<BiometricCheck>;
  /** Shows the phone's own fingerprint dialog, or in a browser the authenticator's. */
  authenticate(options: BiometricOptions): Promise<BiometricResult>;
}
