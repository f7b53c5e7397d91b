import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { clientAddress } from '../http/address.ts';
import { SIGN_IN_RULES } from '../http/throttle.ts';
import { verifyNothing, verifyPassword } from '../security/passwords.ts';
import { signInCounters, type Counter } from './signInCounters.ts';
import { findAccount, type Account } from './staffAccounts.ts';

export interface SignInAttempt {
  /** Names the counters (see `signInCounters`). */
  scope: string;
  role: Role | undefined;
  mobile: string;
  password: string;
}

/**
 * One password sign-in attempt, for the routes that sign people in. It is counted before the password
 * is checked, so concurrent guesses cannot outrun the lock; a success starts its account counter
 * afresh and gives the address its attempt back. Unknown, wrong and throttled all give null, after
 * the same password work, so the outcome tells nothing about who exists.
 */
export async function signInAttempt(
  ctx: Context,
  req: FastifyRequest,
  a: SignInAttempt,
): Promise<Account | null> {
  const account = a.role === undefined ? undefined : await findAccount(ctx.db, a.role, a.mobile);
  const bound = account !== undefined && (await ctx.devices.boundTo(req, account.id));
  const counters = signInCounters({
    scope: a.scope,
    role: a.role,
    mobile: a.mobile,
    address: clientAddress(req),
    boundAccountId: bound ? account.id : null,
  });
  const take = (c: Counter) => ctx.throttle.take([[c.key, SIGN_IN_RULES[c.kind]]]);
  const allowed = (await take(counters.first)) && (counters.then === null || (await take(counters.then)));

  const passwordOk =
    allowed && account?.password_hash && a.password !== ''
      ? await verifyPassword(account.password_hash, a.password)
      : await verifyNothing(a.password);
  if (!allowed || !account || !passwordOk) return null;

  for (const c of [counters.first, counters.then]) {
    if (c?.kind === 'account') await ctx.throttle.clear(c.key);
    else if (c) await ctx.throttle.refund(c.key, SIGN_IN_RULES[c.kind]);
  }
  return account;
}
