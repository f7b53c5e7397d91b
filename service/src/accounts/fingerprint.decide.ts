import { codes, endpoints } from '@pennaro/protocol';
import type { FormOf } from '../decision.ts';
import { clip, MAX_LENGTH } from '../rules/fields.ts';
import { roleOfName, type Role } from '../rules/roles.ts';

const fingerprintCodes = codes.fingerprint;

/**
 * What a fingerprint sign-in names: the role by its stored name, the account's e-mail, the phone, the
 * token, and in a browser the WebAuthn assertion (empty from a phone).
 */
export interface FingerprintSignIn {
  /** Undefined for any other text: such an attempt fails like a wrong token. */
  role: Role | undefined;
  email: string;
  deviceId: string;
  token: string;
  assertion: string;
}

// Longer than any token the service issues or any default token could be: such a text is no token.
const MAX_TOKEN_LENGTH = 200;

/** Nothing is refused here, so that every wrong field fails alike, after the same work. */
export function readFingerprint(
  f: FormOf<typeof endpoints.fingerprint> & { readonly assertion?: string },
): FingerprintSignIn {
  return {
    role: roleOfName(f.userType),
    email: clip(f.email, MAX_LENGTH.email + 1),
    deviceId: clip(f.uuid, 200),
    token: f.token.length > MAX_TOKEN_LENGTH ? '' : f.token,
    assertion: f.assertion ?? '',
  };
}

/**
 * The one refusal for every wrong field (unknown e-mail, another role, no or a foreign device cookie,
 * another user's token, a throttled attempt): staff are told to use their password, a customer gets
 * the customer's "111".
 */
export const refusalFor = (role: Role | undefined): string =>
  role === 'customer' ? fingerprintCodes.wrong : fingerprintCodes.useCredentials;

/**
 * What the presented token is to the phone's binding. The default token is none of its tokens: a
 * binding is issued its first at the user's consent, so the default is only the app's "no token yet".
 */
export type TokenStanding = 'current' | 'rotated' | 'unknown';

/**
 * The browser's proof: none is asked of a binding that registered no credential at its consent (a
 * phone's, whose protected store holds the token); otherwise the assertion verified, or not.
 */
export type AssertionStanding = 'not needed' | 'verified' | 'refused';

export interface FingerprintStanding {
  role: Role | undefined;
  /** The account of that role and e-mail; null when there is none, or the attempt is over its limit. */
  account: { active: number } | null;
  /**
   * The request's device cookie bound to that account and device identifier, or null. A binding is
   * re-anchorable once a password sign-in lifted its revocation, until its next fingerprint sign-in.
   */
  binding: {
    revoked: boolean;
    reanchorable: boolean;
    /** Only a binding whose user said Yes in a password or PIN session signs anyone in by fingerprint. */
    consented: boolean;
    assertion: AssertionStanding;
  } | null;
  /** Null without a binding. */
  token: TokenStanding | null;
}

export type FingerprintVerdict =
  { readonly refused: string; readonly revoke: boolean } | { readonly ok: 'sign-in' };

/**
 * Decides a fingerprint sign-in from what the transaction found. Only the phone's own binding learns
 * that it is revoked or switched off; a rotated token presented again is a stolen copy (or the loser
 * of two racing requests), and revokes the binding until the next password sign-in. After that
 * sign-in the phone may hold the current token or, when a thief rotated first, an older one: either
 * starts the chain again, once. A binding without the user's consent, or whose browser credential did
 * not sign this sign-in's challenge, is refused like a wrong token before its tokens count: a stolen
 * cookie and token without the authenticator cannot even revoke.
 */
export function decideStanding(standing: FingerprintStanding): FingerprintVerdict {
  const no = { refused: refusalFor(standing.role), revoke: false };
  if (
    standing.role === undefined ||
    standing.account === null ||
    standing.binding === null ||
    standing.token === null
  )
    return no;
  if (!standing.binding.consented || standing.binding.assertion === 'refused') return no;
  if (standing.binding.revoked) return { refused: fingerprintCodes.tokenRefused, revoke: false };
  if (standing.token === 'rotated' && !standing.binding.reanchorable)
    return { refused: fingerprintCodes.tokenRefused, revoke: true };
  if (standing.token === 'unknown') return no;
  if (standing.account.active !== 1)
    return {
      refused: standing.role === 'customer' ? fingerprintCodes.wrong : fingerprintCodes.suspended,
      revoke: false,
    };
  return { ok: 'sign-in' };
}

/** The fingerprint sign-in record: the password sign-in's record and the next token as `sessionId`. */
export function fingerprintRecord<R extends object>(record: R, nextToken: string): R & { sessionId: string } {
  return { ...record, sessionId: nextToken };
}
