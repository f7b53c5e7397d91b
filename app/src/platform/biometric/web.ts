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
  /** Where the id of this app's credential is kept; it names the credential, it proves nothing. */
  readonly credentialStore?: { get(): string | null; set(id: string): void };
}

export const NO_AUTHENTICATOR = 'This browser cannot use a fingerprint here';
export const NOT_LOADED = 'Fingerprint sign-in could not be loaded';

const CREDENTIAL_KEY = 'pennaro.fingerprintCredential';

function pageWebAuthn() {
  const query = globalThis.PublicKeyCredential as unknown as PlatformAuthenticatorQuery | undefined;
  const credentials = globalThis.navigator?.credentials;
  if (typeof query?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function' || !credentials)
    return undefined;
  return { query, credentials };
}

// Storage can refuse (private mode, policy); then the credential is made anew at the next sign-in.
const localCredentialStore = {
  get(): string | null {
    try {
      return localStorage.getItem(CREDENTIAL_KEY);
    } catch {
      return null;
    }
  },
  set(id: string): void {
    try {
      localStorage.setItem(CREDENTIAL_KEY, id);
    } catch {
      // Kept for this run only: the next authentication makes another credential.
    }
  },
};

/**
 * Fingerprint authentication in a browser: the device's own platform authenticator (a fingerprint
 * reader, a face or the screen lock) through WebAuthn. A browser without one has no such service,
 * which start-up shows no notice for; a cancel or refusal is an answer, never an exception.
 */
export function createWebBiometric(options: WebBiometricOptions = {}): Biometric {
  const webAuthn = options.webAuthn ?? pageWebAuthn;
  const load = options.load ?? (() => import('./webAuthn.ts'));
  const credentialStore = options.credentialStore ?? localCredentialStore;

  return {
    check: async (): Promise<BiometricCheck> => {
      const found = webAuthn();
      if (!found) return unavailable;
      try {
        return (await found.query.isUserVerifyingPlatformAuthenticatorAvailable())
          ? { available: true, biometryType: 'platform authenticator' }
          : unavailable;
      } catch {
        return unavailable;
      }
    },
    authenticate: async ({ clientId }): Promise<BiometricResult> => {
      const found = webAuthn();
      if (!found) return { authenticated: false, error: NO_AUTHENTICATOR };
      let ceremony: { readonly verifyUser: typeof verifyUser };
      try {
        ceremony = await load();
      } catch {
        return { authenticated: false, error: NOT_LOADED };
      }
      return ceremony.verifyUser({ credentials: found.credentials, credentialStore, clientId });
    },
  };
}

export const webBiometric: Biometric = createWebBiometric();
