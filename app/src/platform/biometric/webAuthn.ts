import type { BiometricResult } from './port.ts';

export interface Ceremony {
  readonly credentials: CredentialsContainer;
  readonly credentialStore: { get(): string | null; set(id: string): void };
  /** Names the credential on the device, beside the app's name. */
  readonly clientId: string;
  readonly random?: (length: number) => Uint8Array<ArrayBuffer>;
}

const TIMEOUT_MS = 60_000;
// The authenticator data's flags byte follows the 32-byte hash of the relying party's id.
const FLAGS_AT = 32;
const USER_VERIFIED = 0x04;

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** What the user reads when the authenticator said no. */
function refusal(error: unknown): BiometricResult {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError')
    return { authenticated: false, error: 'Fingerprint authentication was cancelled or timed out' };
  if (name === 'SecurityError')
    return { authenticated: false, error: 'Fingerprint authentication is not allowed on this page' };
  if (name === 'NotSupportedError')
    return { authenticated: false, error: 'This device cannot check a fingerprint for this app' };
  return { authenticated: false, error: 'Fingerprint authentication failed' };
}

/**
 * Asks the platform authenticator to verify the user: with the credential this app made on the
 * device, or, the first time, with one it makes now (not a resident key, its id kept). Only an
 * answer whose flags say the user was verified (a fingerprint, not a mere touch) counts. The
 * challenge is random because nothing is sent anywhere: the service trusts its own token, and this
 * only stands in for the phone's fingerprint dialog.
 */
export async function verifyUser(c: Ceremony): Promise<BiometricResult> {
  const random = c.random ?? randomBytes;
  try {
    let id = c.credentialStore.get();
    let rawId = id === null ? null : fromBase64Url(id);
    if (rawId === null) {
      const created = (await c.credentials.create({
        publicKey: {
          rp: { name: 'Pennaro' },
          user: { id: random(16), name: c.clientId, displayName: 'Pennaro' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'discouraged',
            requireResidentKey: false,
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!created) return refusal(new DOMException('no credential', 'NotAllowedError'));
      id = toBase64Url(created.rawId);
      rawId = new Uint8Array(created.rawId);
      c.credentialStore.set(id);
    }
    const assertion = (await c.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: rawId }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    const data =
      assertion && new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
    if (!data || data.length <= FLAGS_AT) return refusal(new DOMException('no assertion', 'NotAllowedError'));
    if ((data[FLAGS_AT]! & USER_VERIFIED) === 0)
      return { authenticated: false, error: 'The fingerprint was not verified' };
    return { authenticated: true };
  } catch (error) {
    return refusal(error);
  }
}
