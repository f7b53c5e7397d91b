import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { emailKey } from '../rules/fields.ts';
import { revokeFingerprint, rotateFingerprintToken } from '../sessions/devices.ts';
import type { PendingCookie } from '../sessions/sessions.ts';
import { accountByEmail, lockAccount, recordSignIn, recordStaffSignIn, type Account } from './accounts.ts';
import { customerRecord } from './customerSignIn.decide.ts';
import { decideStanding, fingerprintRecord, type FingerprintSignIn } from './fingerprint.decide.ts';
import { bindingOf, tokenStanding } from './fingerprintTokens.ts';
import type { SignInFrom } from '../sessions/presented.ts';
import { countSignIn, type CountedAttempt } from './signInAttempt.ts';
import { signInRecord } from './staffSignIn.decide.ts';

/** A fingerprint sign-in's end: its refusal, or the sign-in record with the session's cookie to set. */
export type FingerprintOutcome =
  { readonly refused: string } | { readonly record: object; readonly session: PendingCookie };

type Outcome =
  | { readonly refused: string; readonly proven: boolean; readonly record?: undefined }
  | { readonly record: object; readonly session: PendingCookie };

/**
 * Fingerprint sign-in: the phone's device cookie, bound by an earlier password sign-in to this user
 * and device identifier, and the fingerprint token the last one issued (the default token before
 * any). Counted like a password sign-in but on counters of its own, so a flood of guesses here locks
 * nobody out of signing in by password. The token is checked and rotated in one transaction, so of
 * two requests with one token exactly one wins; the other is taken for a stolen copy. The session
 * and the last sign-in are written in that transaction too (and the counters, where
 * `countersInTransaction` says): a sign-in that fails there leaves the token as it was.
 */
export async function fingerprintSignIn(
  ctx: Context,
  from: SignInFrom,
  ask: FingerprintSignIn,
): Promise<FingerprintOutcome> {
  const found = ask.role === undefined ? undefined : await accountByEmail(ctx.db, ask.role, ask.email);
  const count = { scope: 'fingerprint', role: ask.role, mobile: emailKey(ask.email) };
  const counted = await countSignIn(ctx, from, count, found);

  // Without an account, or over the limit, the same queries run and find nothing.
  const account = counted.allowed ? found : undefined;
  const now = ctx.clock.now();
  const outcome = await ctx.db
    .transaction()
    .execute((trx) => checkAndRotate(ctx, trx, { from, ask, account, counted, now }));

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
  const token = binding
    ? await tokenStanding(trx, binding, ask.token, ctx.settings.fingerprintDefaultToken)
    : null;
  const revoked = binding ? binding.fingerprint_revoked_at !== null : false;
  const reanchorable = binding ? binding.fingerprint_reanchorable_at !== null : false;
  const verdict = decideStanding({
    role: ask.role,
    account: account ?? null,
    binding: binding ? { revoked, reanchorable } : null,
    token,
  });
  if ('refused' in verdict || !account || !binding) {
    if ('refused' in verdict && verdict.revoke && binding) await revokeFingerprint(trx, binding, now);
    const proven =
      !revoked && (token === 'current' || token === 'default' || (token === 'rotated' && reanchorable));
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
  });
  if (countersInside) await counted.succeeded(trx);
  return { record: fingerprintRecord(record, next), session };
}
