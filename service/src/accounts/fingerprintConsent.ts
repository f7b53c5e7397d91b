import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { issueChallenge, recordConsent, spendChallenge, type DeviceBinding } from '../sessions/devices.ts';
import type { CurrentSession } from '../sessions/sessions.ts';
import { decideConsent, mayConsent, type ConsentAsk } from './fingerprintConsent.decide.ts';
import { bindingOf } from './fingerprintTokens.ts';
import {
  CHALLENGE_MS,
  newChallenge,
  registrationOptions,
  verifiedRegistration,
  type RelyingParty,
  type StoredCredential,
} from './webAuthn.ts';

/** Where a consent comes from: the session and device cookies, and the browser's page if it is one. */
export interface ConsentFrom {
  session: CurrentSession | null;
  deviceHash: string | null;
  /** The relying party of the service's own page the request came from; null from a phone. */
  browser: RelyingParty | null;
}

type Refused = { readonly refused: string };

// Every refusal says to sign in by password or PIN on this phone, then to say Yes.
const NO: Refused = { refused: codes.fingerprint.useCredentials };

/**
 * A browser's first step of its Yes: the options to make its credential, with a challenge kept on
 * the binding of this device cookie, the session's account and this device. Refused like the consent.
 */
export async function consentOptions(
  ctx: Context,
  from: ConsentFrom,
  deviceId: string,
  rp: RelyingParty,
): Promise<Refused | { readonly options: object }> {
  if (!mayConsent(from.session, deviceId) || from.deviceHash === null) return NO;
  const challenge = newChallenge(ctx.random);
  const until = ctx.clock.now() + CHALLENGE_MS;
  const taken = await issueChallenge(
    ctx.db,
    { hash: from.deviceHash, deviceId, accountId: from.session.accountId, withCredential: false },
    challenge,
    until,
  );
  if (taken === 0) return NO;
  // A user handle of its own each time: the credential is found by its id, never by the account.
  const user = { id: ctx.random.bytes(16).toString('base64url'), name: from.session.emailKey };
  return { options: await registrationOptions(rp, user, challenge) };
}

const standingOf = (from: ConsentFrom, deviceId: string) => ({
  session: from.session,
  deviceId,
  bound: true,
  browser: from.browser !== null,
  registered: false,
  credential: 'none' as const,
});

/**
 * Records the user's Yes on this phone (see `recordConsent`) and answers the first token, with the
 * id of the credential a browser registered. Decided inside the transaction that locks the binding,
 * so of two consents racing on one phone each finds the other's work: a browser's challenge is spent
 * by the first, and a phone's later Yes replaces the earlier's token.
 */
export async function recordFingerprintConsent(
  ctx: Context,
  from: ConsentFrom,
  ask: ConsentAsk,
  rp: RelyingParty,
): Promise<Refused | { readonly record: { token: string; credential: string } }> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const binding = await bindingOf(
      trx,
      from.deviceHash ?? '',
      from.session?.accountId ?? '',
      ask.deviceId,
      ctx.can.rowLocks,
    );
    const made = binding ? await registered(trx, binding, ask.credential, rp, now) : null;
    const verdict = decideConsent({
      ...standingOf(from, ask.deviceId),
      bound: binding !== undefined,
      registered: binding?.webauthn_credential_id != null,
      credential: made === null ? 'none' : made === 'refused' ? 'refused' : 'verified',
    });
    if ('refused' in verdict || !binding) return NO;
    const credential = made === null || made === 'refused' ? null : made;
    const token = await recordConsent(trx, ctx.random, binding, { credential }, now);
    return { record: { token, credential: credential?.id ?? '' } };
  });
}

/** The credential a consent presents, verified over the binding's fresh challenge, which it spends. */
async function registered(
  trx: Tx,
  binding: DeviceBinding,
  text: string,
  rp: RelyingParty,
  now: number,
): Promise<StoredCredential | 'refused' | null> {
  if (text === '') return null;
  const challenge = binding.webauthn_challenge;
  if (challenge === null) return 'refused';
  await spendChallenge(trx, binding, null);
  if ((binding.webauthn_challenge_until ?? 0) <= now) return 'refused';
  return (await verifiedRegistration(text, rp, challenge)) ?? 'refused';
}
