import { unavailable } from '../availability.ts';
import type { Biometric, BiometricCheck, BiometricResult } from './port.ts';
import type { verifyUser } from './webAuthn.ts';

/** The one static method of the page's `PublicKeyCredential` that the availability query asks. */
export interface PlatformAuthenticatorQuery {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
}

export interface WebBiometricOptions {
  /** The page's WebAuthn; undefined where the browser has none (or not on this origin). */
  readonly webAuthn?: () =>
    { readonly query: PlatformAuthenticatorQuery; readonly credentials: CredentialsContainer } | undefined;
  /** The ceremony, a chunk of its own: fetched when the first authentication starts, not at launch. */
  readonly load?: () => Promise<{ readonly verifyUser: typeof verifyUser }>;
}

export const NO_AUTHENTICATOR = 'This browser cannot use a fingerprint here';
export const NOT_LOADED = 'Fingerprint sign-in could not be loaded';
export const NO_CEREMONY = 'Fingerprint sign-in needs the service here';

function pageWebAuthn() {
  const query = globalThis.PublicKeyCredential as unknown as PlatformAuthenticatorQuery | undefined;
  const credentials = globalThis.navigator?.credentials;
  if (typeof query?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function' || !credentials)
    return undefined;
  return { query, credentials };
}

/**
 * Fingerprint authentication in a browser: the device's own platform authenticator (a fingerprint
 * reader, a face or the screen lock) through WebAuthn, over the service's own options, so the
 * service verifies what the authenticator signed. A browser without one has no such service, which
 * start-up shows no notice for; a cancel or refusal is an answer, never an exception.
 */
export function createWebBiometric(options: WebBiometricOptions = {}): Biometric {
  const webAuthn = options.webAuthn ?? pageWebAuthn;
  const load = options.load ?? (() => import('./webAuthn.ts'));

  return {
    check: async (): Promise<BiometricCheck> => {
      const found = webAuthn();
      if (!found) return unavailable;
      try {
        return (await found.query.isUserVerifyingPlatformAuthenticatorAvailable())
          ? { available: true, biometryType: 'platform authenticator', webAuthn: true }
          : unavailable;
      } catch {
        return unavailable;
      }
    },
    authenticate: async ({ webAuthn: ceremony }): Promise<BiometricResult> => {
      const found = webAuthn();
      if (!found) return { authenticated: false, error: NO_AUTHENTICATOR };
      // Without the service's options there is nothing the service could verify.
      if (!ceremony) return { authenticated: false, error: NO_CEREMONY };
      let loaded: { readonly verifyUser: typeof verifyUser };
      try {
        loaded = await load();
      } catch {
        return { authenticated: false, error: NOT_LOADED };
      }
      return loaded.verifyUser({ credentials: found.credentials, ceremony });
    },
  };
}

export const webBiometric: Biometric = createWebBiometric();
