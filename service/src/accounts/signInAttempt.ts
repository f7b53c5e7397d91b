import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { clientAddress } from '../http/address.ts';
import { verifyNothing, verifyPassword } from '../security/passwords.ts';
import { verifyPin } from '../security/pin.ts';
import { signInCounters, type Counter, type SignInCounters, SIGN_IN_RULES } from '../limits/keys.ts';
import { findAccount, type Account } from './staffAccounts.ts';

/** The secret a sign-in presents: staff sign in with a password, customers with their PIN. */
export type SignInSecret = { password: string } | { pin: string };

export type SignInAttempt = {
  /** Names the counters (see `signInCounters`). */
  scope: string;
  role: Role | undefined;
  mobile: string;
} & SignInSecret;

/** An attempt whose secret matched; its counters are told of the success in the caller's writes. */
export interface CheckedSignIn {
  account: Account;
  /** Starts the account counter afresh and gives the address its attempt back, in `on`. */
  succeeded(on: Db | Tx): Promise<void>;
}

/**
 * One sign-in attempt, for the routes that check a secret again. It is counted before the secret is
 * checked, so concurrent guesses cannot outrun the lock; a success starts its account counter
 * afresh and gives the address its attempt back. Unknown, wrong and throttled all give null, after
 * the same work on the secret, so the outcome tells nothing about who exists.
 */
export async function signInAttempt(
  ctx: Context,
  req: FastifyRequest,
  a: SignInAttempt,
): Promise<Account | null> {
  const checked = await checkSignIn(ctx, req, a);
  if (!checked) return null;
  await checked.succeeded(ctx.db);
  return checked.account;
}

/** `signInAttempt`, with the success left to the caller, who writes it with the rest of the sign-in. */
export async function checkSignIn(
  ctx: Context,
  req: FastifyRequest,
  a: SignInAttempt,
): Promise<CheckedSignIn | null> {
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
  return { account, succeeded: (on) => countersSucceeded(ctx, counters, on) };
}

/** Whether a sign-in's success goes on its counters inside its transaction: see `Capabilities`. */
export const countersInTransaction = (ctx: Context): boolean => ctx.can.countersInTransaction;

/** The success of an attempt on its counters: the account's start afresh, the address's is refunded. */
export async function countersSucceeded(ctx: Context, counters: SignInCounters, on: Db | Tx): Promise<void> {
  for (const c of [counters.first, counters.then]) {
    if (c?.kind === 'account') await ctx.throttle.clear(c.key, on);
    else if (c) await ctx.throttle.refund(c.key, SIGN_IN_RULES[c.kind], on);
  }
}

/**
 * The writes of a successful password or PIN sign-in, in one transaction: the route's own
 * (`record`), the session, the device binding, and the counters where `countersInTransaction` says.
 * The cookies go on the reply only once it has committed, so a sign-in that fails half-way leaves
 * nothing behind and sets nothing.
 */
export async function completeSignIn<T>(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  checked: CheckedSignIn,
  deviceId: string,
  record: (trx: Tx) => Promise<T>,
): Promise<T> {
  const { account } = checked;
  const { value, cookies } = await ctx.db.transaction().execute(async (trx) => {
    // The account's row first (the record writes it): a fingerprint sign-in and a secret change take
    // it first too, so none of them can deadlock with another over the phone's binding.
    const value = await record(trx);
    const session = await ctx.sessions.open(trx, req, {
      accountId: account.id,
      role: account.role,
      deviceId,
    });
    const device = await ctx.devices.bind(trx, req, account.id, deviceId);
    if (countersInTransaction(ctx)) await checked.succeeded(trx);
    return { value, cookies: [session, device] };
  });
  if (!countersInTransaction(ctx)) await checked.succeeded(ctx.db);
  for (const set of cookies) set(reply);
  return value;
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
