import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { emailKey } from '../rules/fields.ts';
import {
  issueChallenge,
  revokeFingerprint,
  rotateFingerprintToken,
  spendChallenge,
  type DeviceBinding,
} from '../sessions/devices.ts';
import type { PendingCookie } from '../sessions/sessions.ts';
import { accountByEmail, lockAccount, recordSignIn, recordStaffSignIn, type Account } from './accounts.ts';
import { customerRecord } from './customerSignIn.decide.ts';
import {
  decideStanding,
  fingerprintRecord,
  type AssertionStanding,
  type FingerprintSignIn,
} from './fingerprint.decide.ts';
import { bindingOf, tokenStanding } from './fingerprintTokens.ts';
import type { SignInFrom } from '../sessions/presented.ts';
import { countSignIn, type CountedAttempt } from './signInAttempt.ts';
import { signInRecord } from './staffSignIn.decide.ts';
import {
  assertionOptions,
  CHALLENGE_MS,
  newChallenge,
  verifiedAssertion,
  type RelyingParty,
} from './webAuthn.ts';

/** A fingerprint sign-in's end: its refusal, or the sign-in record with the session's cookie to set. */
export type FingerprintOutcome =
  { readonly refused: string } | { readonly record: object; readonly session: PendingCookie };

type Outcome =
  | { readonly refused: string; readonly proven: boolean; readonly record?: undefined }
  | { readonly record: object; readonly session: PendingCookie };

/**
 * Fingerprint sign-in: the phone's device cookie, bound by an earlier password sign-in to this user
 * and device identifier, whose user said Yes there, and the fingerprint token the consent or the last
 * fingerprint sign-in issued; a binding that registered a browser credential at its consent also
 * needs an assertion of it over the challenge the service last issued to that cookie. Counted like a password sign-in but on counters of its own, so a flood of guesses here locks
 * nobody out of signing in by password. The token is checked and rotated in one transaction, so of
 * two requests with one token exactly one wins; the other is taken for a stolen copy. The session
 * and the last sign-in are written in that transaction too (and the counters, where
 * `countersInTransaction` says): a sign-in that fails there leaves the token as it was.
 */
export async function fingerprintSignIn(
  ctx: Context,
  from: SignInFrom,
  ask: FingerprintSignIn,
  rp: RelyingParty,
): Promise<FingerprintOutcome> {
  const found = ask.role === undefined ? undefined : await accountByEmail(ctx.db, ask.role, ask.email);
  const count = { scope: 'fingerprint', role: ask.role, mobile: emailKey(ask.email) };
  const counted = await countSignIn(ctx, from, count, found);

  // Without an account, or over the limit, the same queries run and find nothing.
  const account = counted.allowed ? found : undefined;
  const now = ctx.clock.now();
  const outcome = await ctx.db
    .transaction()
    .execute((trx) => checkAndRotate(ctx, trx, { from, ask, account, counted, now, rp }));

  if (!ctx.can.countersInTransaction && (outcome.record !== undefined || outcome.proven))
    await counted.succeeded(ctx.db);
  return outcome.record === undefined ? { refused: outcome.refused } : outcome;
}

interface Attempt {
  from: SignInFrom;
  ask: FingerprintSignIn;
  account: Account | undefined;
  counted: CountedAttempt;
  now: number;
  rp: RelyingParty;
}

/**
 * Whether a browser's binding is proven by this attempt's assertion: by its own credential, over the
 * challenge issued to it and still fresh, the user verified and the counter moved on. The challenge
 * is spent by the attempt that presents it, whatever comes of it, so no assertion counts twice.
 */
async function assertionStanding(
  trx: Tx,
  binding: DeviceBinding,
  attempt: Pick<Attempt, 'ask' | 'now' | 'rp'>,
): Promise<AssertionStanding> {
  const { webauthn_credential_id: id, webauthn_public_key: publicKey } = binding;
  if (id === null || publicKey === null) return 'not needed';
  const challenge = binding.webauthn_challenge;
  const fresh = challenge !== null && (binding.webauthn_challenge_until ?? 0) > attempt.now;
  const counter = fresh
    ? await verifiedAssertion(attempt.ask.assertion, attempt.rp, challenge, {
        id,
        publicKey,
        counter: binding.webauthn_counter ?? 0,
      })
    : null;
  if (challenge !== null) await spendChallenge(trx, binding, counter);
  return counter === null ? 'refused' : 'verified';
}

/** The fingerprint sign-in's transaction: the token checked, then rotated and the session opened. */
async function checkAndRotate(ctx: Context, trx: Tx, attempt: Attempt): Promise<Outcome> {
  const { from, ask, account, counted, now } = attempt;
  const lockRows = ctx.can.rowLocks;
  const countersInside = ctx.can.countersInTransaction;
  // A password sign-in writes the account's row before it moves the phone's binding; this one takes
  // the rows in the same order, so the two racing on one phone wait for each other instead of
  // deadlocking.
  if (lockRows) await lockAccount(trx, account?.id ?? '');
  const binding = await bindingOf(trx, from.deviceHash ?? '', account?.id ?? '', ask.deviceId, lockRows);
  const token = binding ? await tokenStanding(trx, binding, ask.token) : null;
  const assertion = binding ? await assertionStanding(trx, binding, attempt) : 'refused';
  const revoked = binding ? binding.fingerprint_revoked_at !== null : false;
  const reanchorable = binding ? binding.fingerprint_reanchorable_at !== null : false;
  const consented = binding ? binding.fingerprint_consented_at !== null : false;
  const verdict = decideStanding({
    role: ask.role,
    account: account ?? null,
    binding: binding ? { revoked, reanchorable, consented, assertion } : null,
    token,
  });
  if ('refused' in verdict || !account || !binding) {
    if ('refused' in verdict && verdict.revoke && binding) await revokeFingerprint(trx, binding, now);
    const proven =
      consented &&
      assertion !== 'refused' &&
      !revoked &&
      (token === 'current' || (token === 'rotated' && reanchorable));
    // The right token proves the phone, even when the account is switched off: its counters start afresh.
    if (proven && countersInside) await counted.succeeded(trx);
    return { refused: 'refused' in verdict ? verdict.refused : codes.fingerprint.useCredentials, proven };
  }
  const next = await rotateFingerprintToken(trx, ctx.random, binding, now);
  // Another request rotated this token first: the same as presenting a rotated one.
  if (next === null) {
    await revokeFingerprint(trx, binding, now);
    return { refused: codes.fingerprint.tokenRefused, proven: false };
  }
  const record =
    account.role === 'customer'
      ? (await recordSignIn(trx, account.id, now), customerRecord(account))
      : signInRecord(account, await recordStaffSignIn(trx, account, now));
  const session = await ctx.sessions.open(trx, from.sessionHash, {
    accountId: account.id,
    role: account.role,
    deviceId: ask.deviceId,
    byFingerprint: true,
  });
  if (countersInside) await counted.succeeded(trx);
  return { record: fingerprintRecord(record, next), session };
}

/**
 * The options a browser signs for its next fingerprint sign-in: a fresh challenge, kept (in place of
 * any before) on the bindings of this device cookie and device that registered a credential. Every
 * caller gets the same kind of answer, so it tells nobody whether the cookie is bound.
 */
export async function signInChallenge(
  ctx: Context,
  deviceHash: string | null,
  deviceId: string,
  rp: RelyingParty,
): Promise<object> {
  const challenge = newChallenge(ctx.random);
  if (deviceHash !== null) {
    const binding = { hash: deviceHash, deviceId, withCredential: true };
    await issueChallenge(ctx.db, binding, challenge, ctx.clock.now() + CHALLENGE_MS);
  }
  return assertionOptions(rp, challenge);
}
