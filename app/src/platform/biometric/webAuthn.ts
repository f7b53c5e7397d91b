import type { BiometricResult, WebAuthnCeremony } from './port.ts';

export interface Ceremony {
  readonly credentials: CredentialsContainer;
  readonly ceremony: WebAuthnCeremony;
}

// The authenticator data's flags byte follows the 32-byte hash of the relying party's id.
const FLAGS_AT = 32;
const USER_VERIFIED = 0x04;

function toBase64Url(bytes: ArrayBuffer | ArrayBufferView): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** What the user reads when the authenticator said no. */
function refusal(error: unknown): BiometricResult {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError')
    return { authenticated: false, error: 'Fingerprint authentication was cancelled or timed out' };
  if (name === 'SecurityError')
    return { authenticated: false, error: 'Fingerprint authentication is not allowed on this page' };
  if (name === 'NotSupportedError' || name === 'InvalidStateError')
    return { authenticated: false, error: 'This device cannot check a fingerprint for this app' };
  return { authenticated: false, error: 'Fingerprint authentication failed' };
}

const notVerified: BiometricResult = { authenticated: false, error: 'The fingerprint was not verified' };

const verified = (authenticatorData: ArrayBuffer): boolean => {
  const data = new Uint8Array(authenticatorData);
  return data.length > FLAGS_AT && (data[FLAGS_AT]! & USER_VERIFIED) !== 0;
};

/** The credential of this app made by the platform authenticator, as the service's options ask. */
async function register(credentials: CredentialsContainer, json: string): Promise<BiometricResult> {
  const o = JSON.parse(json) as PublicKeyCredentialCreationOptionsJSON;
  const created = (await credentials.create({
    publicKey: {
      rp: o.rp,
      user: { id: fromBase64Url(o.user.id), name: o.user.name, displayName: o.user.displayName },
      challenge: fromBase64Url(o.challenge),
      pubKeyCredParams: o.pubKeyCredParams,
      ...(o.timeout === undefined ? {} : { timeout: o.timeout }),
      ...(o.authenticatorSelection ? { authenticatorSelection: o.authenticatorSelection } : {}),
      attestation: 'none',
    },
  })) as PublicKeyCredential | null;
  if (!created) return refusal(new DOMException('no credential', 'NotAllowedError'));
  const response = created.response as AuthenticatorAttestationResponse;
  const authData = response.getAuthenticatorData?.();
  if (authData && !verified(authData)) return notVerified;
  const answer = {
    id: created.id,
    rawId: toBase64Url(created.rawId),
    type: created.type,
    response: {
      clientDataJSON: toBase64Url(response.clientDataJSON),
      attestationObject: toBase64Url(response.attestationObject),
      transports: response.getTransports?.() ?? [],
    },
    clientExtensionResults: created.getClientExtensionResults(),
    authenticatorAttachment: created.authenticatorAttachment ?? undefined,
  };
  return { authenticated: true, credential: JSON.stringify(answer) };
}

/** The app's credential signs the service's challenge, the user verified. */
async function assert(credentials: CredentialsContainer, json: string, id: string): Promise<BiometricResult> {
  const o = JSON.parse(json) as PublicKeyCredentialRequestOptionsJSON;
  const assertion = (await credentials.get({
    publicKey: {
      challenge: fromBase64Url(o.challenge),
      ...(o.rpId === undefined ? {} : { rpId: o.rpId }),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
      userVerification: 'required',
      ...(o.timeout === undefined ? {} : { timeout: o.timeout }),
    },
  })) as PublicKeyCredential | null;
  if (!assertion) return refusal(new DOMException('no assertion', 'NotAllowedError'));
  const response = assertion.response as AuthenticatorAssertionResponse;
  if (!verified(response.authenticatorData)) return notVerified;
  const answer = {
    id: assertion.id,
    rawId: toBase64Url(assertion.rawId),
    type: assertion.type,
    response: {
      clientDataJSON: toBase64Url(response.clientDataJSON),
      authenticatorData: toBase64Url(response.authenticatorData),
      signature: toBase64Url(response.signature),
      ...(response.userHandle ? { userHandle: toBase64Url(response.userHandle) } : {}),
    },
    clientExtensionResults: assertion.getClientExtensionResults(),
    authenticatorAttachment: assertion.authenticatorAttachment ?? undefined,
  };
  return { authenticated: true, credential: JSON.stringify(answer) };
}

/**
 * The platform authenticator's part of a browser's fingerprint: it makes the credential the service
 * registers at the consent, or signs the challenge the service issued for a sign-in. Only an answer
 * whose flags say the user was verified (a fingerprint, not a mere touch) counts; the service checks
 * that again, with the signature, itself.
 */
export async function verifyUser(c: Ceremony): Promise<BiometricResult> {
  try {
    return 'register' in c.ceremony
      ? await register(c.credentials, c.ceremony.register)
      : await assert(c.credentials, c.ceremony.assert, c.ceremony.credentialId);
  } catch (error) {
    return refusal(error);
  }
}
