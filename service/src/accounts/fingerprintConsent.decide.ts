import { codes, type fingerprintEndpoints } from '@pennaro/protocol';
import type { FormOf } from '../decision.ts';
import { clip } from '../rules/fields.ts';

/** What a consent names: the phone, and in a browser the credential it registered (JSON). */
export interface ConsentAsk {
  deviceId: string;
  credential: string;
}

export const readConsent = (f: FormOf<typeof fingerprintEndpoints.consent>): ConsentAsk => ({
  deviceId: clip(f.uuid, 200),
  credential: f.credential,
});

/** The session a consent is asked in, as far as it matters here. */
export interface ConsentSession {
  byFingerprint: boolean;
  deviceId: string;
}

/**
 * Whether a session may ask for a consent on this phone: one a password or PIN opened on this very
 * device; a session a fingerprint opened proves nothing new, so it cannot start another way in.
 */
export const mayConsent = (session: ConsentSession | null, deviceId: string): session is ConsentSession =>
  session !== null && !session.byFingerprint && session.deviceId === deviceId;

export interface ConsentStanding {
  session: ConsentSession | null;
  deviceId: string;
  /** The request's device cookie is bound to the session's account and this device. */
  bound: boolean;
  /** The request came from the service's own web page: a browser, which must register a credential. */
  browser: boolean;
  /** The binding registered a credential at an earlier consent: a consent without one cannot drop it. */
  registered: boolean;
  credential: 'none' | 'verified' | 'refused';
}

/**
 * Decides a consent from what its transaction found. Every refusal is the fingerprint sign-in's "use
 * your password": signing in by password or PIN on this phone, then saying Yes, is what to do next.
 */
export function decideConsent(s: ConsentStanding): { refused: string } | { ok: 'consent' } {
  const no = { refused: codes.fingerprint.useCredentials };
  if (!mayConsent(s.session, s.deviceId) || !s.bound) return no;
  if (s.credential === 'refused') return no;
  if ((s.browser || s.registered) && s.credential !== 'verified') return no;
  return { ok: 'consent' };
}
