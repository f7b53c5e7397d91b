import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import { clientAddress } from '../http/address.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import type { PendingCookie } from '../sessions/sessions.ts';
import { customerRecord } from './customerSignIn.decide.ts';
import { recordCustomerSignIn } from './customers.ts';
import {
  decideFingerprint,
  decideStanding,
  fingerprintRecord,
  type FingerprintSignIn,
} from './fingerprint.decide.ts';
import { bindingOf, revokeBinding, rotateToken, tokenStanding } from './fingerprintTokens.ts';
import { emailKey } from '../rules/fields.ts';
import { countersInTransaction, countersSucceeded } from './signInAttempt.ts';
import { signInCounters, type Counter, SIGN_IN_RULES } from '../limits/keys.ts';
import { accountByEmail, recordStaffSignIn, type Account } from './staffAccounts.ts';
import { signInRecord } from './staffSignIn.decide.ts';

/**
 * Fingerprint sign-in: the phone's device cookie, bound by an earlier password sign-in to this user
 * and device identifier, and the fingerprint token the last one issued (the default token before
 * any). Counted like a password sign-in but on counters of its own, so a flood of guesses here locks
 * nobody out of signing in by password. The token is checked and rotated in one transaction, so of
 * two requests with one token exactly one wins; the other is taken for a stolen copy. The session
 * and the last sign-in are written in that transaction too (and the counters, where
 * `countersInTransaction` says): a sign-in that fails there leaves the token as it was.
 */
export function fingerprintRoute(app: FastifyInstance, ctx: Context): void {
  const lockRows = ctx.can.rowLocks;
  const countersInside = countersInTransaction(ctx);

  post(app, endpoints.fingerprint, async (f, req, reply) => {
    const ask = decideFingerprint(f);
    const bindingHash = ctx.devices.presentedHash(req) ?? '';
    const found = ask.role === undefined ? undefined : await accountByEmail(ctx.db, ask.role, ask.email);
    const counters = await countAttempt(ctx, req, ask, found);

    const now = ctx.clock.now();
    // Without an account, or over the limit, the same queries run and find nothing.
    const account = counters.allowed ? found : undefined;
    const outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
      // A password sign-in writes the account's row before it moves the phone's binding; this one
      // takes the rows in the same order, so the two racing on one phone wait for each other instead
      // of deadlocking.
      if (lockRows) await lockAccount(trx, account?.id ?? '');
      const binding = await bindingOf(trx, bindingHash, account?.id ?? '', ask.deviceId, lockRows);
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
        if ('refused' in verdict && verdict.revoke && binding) await revokeBinding(trx, binding, now);
        const proven =
          !revoked && (token === 'current' || token === 'default' || (token === 'rotated' && reanchorable));
        // The right token proves the phone, even when the account is switched off: its counters start afresh.
        if (proven && countersInside) await counters.succeeded(trx);
        return { refused: 'refused' in verdict ? verdict.refused : codes.fingerprint.useCredentials, proven };
      }
      const next = await rotateToken(trx, ctx.random, binding, now);
      // Another request rotated this token first: the same as presenting a rotated one.
      if (next === null) {
        await revokeBinding(trx, binding, now);
        return { refused: codes.fingerprint.tokenRefused, proven: false };
      }
      const record =
        account.role === 'customer'
          ? (await recordCustomerSignIn(trx, account, now), customerRecord(account))
          : signInRecord(account, await recordStaffSignIn(trx, account, now));
      const session = await ctx.sessions.open(trx, req, {
        accountId: account.id,
        role: account.role,
        deviceId: ask.deviceId,
      });
      if (countersInside) await counters.succeeded(trx);
      return { record: fingerprintRecord(record, next), session };
    });

    if (!countersInside && (outcome.record !== undefined || outcome.proven)) await counters.succeeded(ctx.db);
    if (outcome.record === undefined) return answer(reply, outcome.refused);
    outcome.session(reply);
    ctx.devices.renew(req, reply);
    return answerJson(reply, outcome.record);
  });
}

type Outcome =
  | { readonly refused: string; readonly proven: boolean; readonly record?: undefined }
  | { readonly record: object; readonly session: PendingCookie };

/**
 * Counts the attempt before the token is checked, as a password sign-in does: from the user's own
 * bound phone on that phone's counter alone, otherwise per address first and then per account.
 */
async function countAttempt(
  ctx: Context,
  req: FastifyRequest,
  ask: FingerprintSignIn,
  account: Account | undefined,
) {
  const bound = account !== undefined && (await ctx.devices.boundTo(req, account.id));
  const counters = signInCounters({
    scope: 'fingerprint',
    role: ask.role,
    mobile: emailKey(ask.email),
    address: clientAddress(req),
    boundAccountId: bound ? account.id : null,
  });
  const take = (c: Counter) => ctx.throttle.take([[c.key, SIGN_IN_RULES[c.kind]]]);
  const allowed = (await take(counters.first)) && (counters.then === null || (await take(counters.then)));
  return { allowed, succeeded: (on: Db | Tx) => countersSucceeded(ctx, counters, on) };
}

/** Holds the account's row until the transaction ends. */
async function lockAccount(trx: Tx, accountId: string): Promise<void> {
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}
