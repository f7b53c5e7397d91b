import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { clientAddress } from '../http/address.ts';
import { SIGN_IN_RULES } from '../http/throttle.ts';
import { verifyNothing, verifyPassword } from '../security/passwords.ts';
import { verifyPin } from '../security/pin.ts';
import { signInCounters, type Counter } from './signInCounters.ts';
import { findAccount, type Account } from './staffAccounts.ts';

/** The secret a sign-in presents: staff sign in with a password, customers with their PIN. */
export type SignInSecret = { password: string } | { pin: string };

export type SignInAttempt = {
  /** Names the counters (see `signInCounters`). */
  scope: string;
  role: Role | undefined;
  mobile: string;
} & SignInSecret;

/**
 * One sign-in attempt, for the routes that sign people in. It is counted before the secret is
 * checked, so concurrent guesses cannot outrun the lock; a success starts its account counter
 * afresh and gives the address its attempt back. Unknown, wrong and throttled all give null, after
 * the same work on the secret, so the outcome tells nothing about who exists.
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

  const secretOk = await secretMatches(ctx, allowed ? account : undefined, a);
  if (!allowed || !account || !secretOk) return null;

  for (const c of [counters.first, counters.then]) {
    if (c?.kind === 'account') await ctx.throttle.clear(c.key);
    else if (c) await ctx.throttle.refund(c.key, SIGN_IN_RULES[c.kind]);
  }
  return account;
}

// A PIN check is one HMAC, so checking against nothing costs the same as against a real PIN.
const NO_PIN = { salt: 'no account has this salt', hash: '0'.repeat(64) };

/** Checks the secret against the account's; without an account, does the same work for nothing. */
async function secretMatches(ctx: Context, account: Account | undefined, a: SignInSecret): Promise<boolean> {
  if ('pin' in a) {
    const salt = account?.pin_salt ?? NO_PIN.salt;
    const stored = account?.pin_hash ?? NO_PIN.hash;
    const matches = verifyPin(ctx.settings.pinPepper, salt, a.pin, stored);
    return account?.pin_hash != null && a.pin !== '' && matches;
  }
  return account?.password_hash && a.password !== ''
    ? verifyPassword(account.password_hash, a.password)
    : verifyNothing(a.password);
}
