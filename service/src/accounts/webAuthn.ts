import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { newToken } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/** Where a browser's credential lives: the web origin of the page and its host as the relying party. */
export interface RelyingParty {
  readonly origin: string;
  readonly rpId: string;
}

/** A credential as the binding keeps it: id and public key base64url, and the signature counter. */
export interface StoredCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly counter: number;
}

/** A challenge is good this long and once; the authenticator's own dialog gets the same time. */
export const CHALLENGE_MS = 120_000;

// Longer than any credential a platform authenticator gives: such a text is refused unread.
const MAX_RESPONSE_LENGTH = 16_384;

export const relyingPartyOf = (origin: string): RelyingParty => ({
  origin,
  rpId: new URL(origin).hostname,
});

/** A fresh challenge: 256 random bits, base64url, as the options carry it. */
export const newChallenge = (random: Random): string => newToken(random);

/** What the browser needs to make this app's credential: a platform authenticator that verifies the user. */
export async function registrationOptions(
  rp: RelyingParty,
  user: { id: string; name: string },
  challenge: string,
): Promise<object> {
  return generateRegistrationOptions({
    rpName: 'Pennaro',
    rpID: rp.rpId,
    userName: user.name,
    userID: new TextEncoder().encode(user.id),
    userDisplayName: user.name,
    challenge: Buffer.from(challenge, 'base64url'),
    timeout: CHALLENGE_MS,
    attestationType: 'none',
    authenticatorSelection: {
      authenticatorAttachment: 'platform',
      residentKey: 'discouraged',
      userVerification: 'required',
    },
    supportedAlgorithmIDs: [-7, -257],
  });
}

/** What the browser signs for a fingerprint sign-in: the challenge, for this relying party. */
export async function assertionOptions(rp: RelyingParty, challenge: string): Promise<object> {
  return generateAuthenticationOptions({
    rpID: rp.rpId,
    challenge: Buffer.from(challenge, 'base64url'),
    timeout: CHALLENGE_MS,
    userVerification: 'required',
  });
}

function parse<T>(text: string): T | null {
  if (text === '' || text.length > MAX_RESPONSE_LENGTH) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * The credential a registration response makes, when it answers `challenge` on this relying party's
 * origin with the user verified; otherwise null. Whatever is wrong with it, the answer is null.
 */
export async function verifiedRegistration(
  text: string,
  rp: RelyingParty,
  challenge: string,
): Promise<StoredCredential | null> {
  const response = parse<RegistrationResponseJSON>(text);
  if (!response) return null;
  try {
    const result = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpId,
      requireUserVerification: true,
      supportedAlgorithmIDs: [-7, -257],
    });
    if (!result.verified) return null;
    const { credential } = result.registrationInfo;
    return {
      id: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
    };
  } catch {
    return null;
  }
}

/**
 * The credential's next counter when an assertion by this very credential signs `challenge` on this
 * relying party's origin with the user verified, and its counter moved on (where the authenticator
 * counts); otherwise null.
 */
export async function verifiedAssertion(
  text: string,
  rp: RelyingParty,
  challenge: string,
  stored: StoredCredential,
): Promise<number | null> {
  const response = parse<AuthenticationResponseJSON>(text);
  if (!response || response.id !== stored.id || response.rawId !== stored.id) return null;
  try {
    const result = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpId,
      credential: {
        id: stored.id,
        publicKey: new Uint8Array(Buffer.from(stored.publicKey, 'base64url')),
        counter: stored.counter,
      },
      requireUserVerification: true,
    });
    return result.verified ? result.authenticationInfo.newCounter : null;
  } catch {
    return null;
  }
}
