import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { verifyNothing, verifyPassword } from '../security/passwords.ts';
import { HashQueueFull } from '../security/hashQueue.ts';
import { createHash } from 'node:crypto';
import { verifyPin } from '../security/pin.ts';
import {
  limitKeys,
  PIN_RULES,
  signInCounters,
  type Counter,
  type SignInCounters,
  SIGN_IN_RULES,
} from '../limits/keys.ts';
import { clip } from '../rules/fields.ts';
import { mailFailure, type FailureLog } from '../mail/queue.ts';
import { pinLockMail } from './pinLock.mail.ts';
import type { PendingCookie } from '../sessions/sessions.ts';
import { findAccount, type Account } from './accounts.ts';
import type { SignInFrom } from '../sessions/presented.ts';

/** The secret a sign-in presents: staff sign in with a password, customers with their PIN. */
export type SignInSecret = { password: string } | { pin: string };

/** Whose attempt is counted where: `scope` names the counters (see `signInCounters`). */
export interface SignInCount {
  scope: string;
  role: Role | undefined;
  mobile: string;
}

export type SignInAttempt = SignInCount & SignInSecret & { log?: FailureLog };

/** An attempt as its counters took it: whether they let it through, and how to tell them it succeeded. */
export interface CountedAttempt {
  allowed: boolean;
  /** This attempt set the first lock of an account counter since the account's last success. */
  firstLock: boolean;
  /** Starts the account counter afresh and gives the address its attempt back, in `on`. */
  succeeded(on: Db | Tx): Promise<void>;
}

/** An attempt whose secret matched; its counters are told of the success in the caller's writes. */
export interface CheckedSignIn {
  account: Account;
  /** As `CountedAttempt.succeeded`. */
  succeeded(on: Db | Tx): Promise<void>;
}

/** The counters of one attempt, named before any of them is counted. */
interface NamedCounters {
  counters: SignInCounters;
  /** The PIN's wrong PINs since the last good one, for a PIN attempt. */
  sinceGood: string | null;
  pin: boolean;
}

/** Whether the request's device cookie is bound to the account the attempt names. */
const boundTo = async (ctx: Context, from: SignInFrom, account: Account | undefined): Promise<boolean> =>
  account !== undefined && (await ctx.devices.isBound(from.deviceHash, account.id));

function nameCounters(
  from: SignInFrom,
  count: SignInCount,
  account: Account | undefined,
  bound: boolean,
  pin: boolean,
): NamedCounters {
  const counters = signInCounters({
    scope: count.scope,
    role: count.role,
    mobile: count.mobile,
    address: from.address,
    boundAccountId: bound ? account!.id : null,
  });
  return { counters, sinceGood: pin ? limitKeys.pinsSinceGood(pinName(count, account)) : null, pin };
}

/**
 * Counts an attempt before its secret or token is checked, so concurrent guesses cannot outrun the
 * lock: from the user's own bound phone on that phone's counter alone, otherwise per address first
 * and then per account. A PIN attempt that those let through counts once more, on its PIN's wrong
 * PINs since the last good one; the account counters' locks escalate for PINs.
 */
export async function countSignIn(
  ctx: Context,
  from: SignInFrom,
  count: SignInCount,
  account: Account | undefined,
  pin = false,
): Promise<CountedAttempt> {
  return take(ctx, nameCounters(from, count, account, await boundTo(ctx, from, account), pin));
}

async function take(ctx: Context, named: NamedCounters): Promise<CountedAttempt> {
  const { counters, sinceGood, pin } = named;
  let firstLock = false;
  const takeOne = async (counter: Counter) => {
    const rule = pin && counter.kind === 'account' ? PIN_RULES.account : SIGN_IN_RULES[counter.kind];
    const counted = await ctx.throttle.count(counter.key, rule);
    firstLock ||= counted.firstLock;
    return counted.allowed;
  };
  const allowed =
    (await takeOne(counters.first)) &&
    (counters.then === null || (await takeOne(counters.then))) &&
    (sinceGood === null || (await ctx.throttle.count(sinceGood, PIN_RULES.sinceGood)).allowed);
  return {
    allowed,
    firstLock,
    succeeded: async (on) => {
      await countersSucceeded(ctx, counters, on);
      if (sinceGood !== null) await ctx.throttle.clear(sinceGood, on);
    },
  };
}

/** The key of a customer's wrong PINs since the last good one, as the sign-in counts them (for operators). */
export const pinsSinceGoodKey = (account: Pick<Account, 'role' | 'mobile' | 'pin_salt'>): string =>
  limitKeys.pinsSinceGood(pinName({ scope: '', role: account.role, mobile: account.mobile }, account));

/**
 * Names the PIN a count is kept for: the account's PIN as set (its salt is new with every PIN, so
 * setting one by recovery starts afresh), or the number named when no account has it. Both cost
 * one hash, so the work tells nothing about who exists.
 */
function pinName(count: SignInCount, account: Pick<Account, 'pin_salt'> | undefined): string {
  const named = account?.pin_salt
    ? `salt:${account.pin_salt}`
    : `none:${count.role}:${clip(count.mobile, 64)}`;
  return createHash('sha256').update(named).digest('base64url').slice(0, 22);
}

/**
 * One password or PIN sign-in attempt, counted before the secret is checked. Unknown, wrong and
 * throttled all give null, after the same work on the secret, so the outcome tells nothing about
 * who exists. The check waits its turn in the hash queue, in the bound lane from the account's own
 * phone; the place is taken before anything is counted, so an attempt the queue cannot take counts
 * nowhere (`HashQueueFull`, answered "busy"). Over a limit, the decoy check runs only while the queue
 * is short; in a long one the answer comes at once, so its speed says "busy", never "exists".
 */
export async function attemptSignIn(
  ctx: Context,
  from: SignInFrom,
  attempt: SignInAttempt,
): Promise<CheckedSignIn | null> {
  const account =
    attempt.role === undefined ? undefined : await findAccount(ctx.db, attempt.role, attempt.mobile);
  const pin = 'pin' in attempt;
  const bound = await boundTo(ctx, from, account);
  const named = nameCounters(from, attempt, account, bound, pin);
  const place = ctx.hashes.enter(bound ? 'bound' : 'other');
  if (!place) return queueFull(ctx, named);
  try {
    const counted = await take(ctx, named);
    const secretOk =
      (counted.allowed || ctx.hashes.short()) &&
      (await place.run(() => secretMatches(ctx, counted.allowed ? account : undefined, attempt)));
    if (counted.firstLock && account && !secretOk && pin) mailPinLock(ctx, account, attempt.log);
    if (!counted.allowed || !account || !secretOk) return null;
    return { account, succeeded: counted.succeeded };
  } finally {
    place.leave();
  }
}

/**
 * No place left in the queue: an attempt its counters would refuse gets their answer at once, as in
 * a long queue; any other is asked to come back, without a count against anyone.
 */
async function queueFull(ctx: Context, named: NamedCounters): Promise<null> {
  const { counters, sinceGood } = named;
  const keys = [counters.first.key, counters.then?.key, sinceGood].filter((k) => k != null);
  if (await ctx.throttle.locked(keys)) return null;
  throw new HashQueueFull(ctx.hashes.retryAfterSeconds());
}

/**
 * `attemptSignIn`, for the requests that check a secret again: a success starts its account counter
 * afresh and gives the address its attempt back at once.
 */
export async function signInAttempt(
  ctx: Context,
  from: SignInFrom,
  attempt: SignInAttempt,
): Promise<Account | null> {
  const checked = await attemptSignIn(ctx, from, attempt);
  if (!checked) return null;
  await checked.succeeded(ctx.db);
  return checked.account;
}

/** The success of an attempt on its counters: the account's start afresh, the address's is refunded. */
async function countersSucceeded(ctx: Context, counters: SignInCounters, on: Db | Tx): Promise<void> {
  for (const counter of [counters.first, counters.then]) {
    if (counter?.kind === 'account') await ctx.throttle.clear(counter.key, on);
    else if (counter) await ctx.throttle.refund(counter.key, SIGN_IN_RULES[counter.kind], on);
  }
}

/**
 * The writes of a successful password or PIN sign-in, in one transaction: the route's own
 * (`record`), the session, the device binding, and the counters where `countersInTransaction` says.
 * The cookies come back to go on the reply only once it has committed, so a sign-in that fails
 * half-way leaves nothing behind and sets nothing.
 */
export async function writeSignIn<T>(
  ctx: Context,
  from: SignInFrom,
  checked: CheckedSignIn,
  deviceId: string,
  record: (trx: Tx) => Promise<T>,
): Promise<{ value: T; cookies: PendingCookie[] }> {
  const { account } = checked;
  const countersInside = ctx.can.countersInTransaction;
  const written = await ctx.db.transaction().execute(async (trx) => {
    // The account's row first (the record writes it): a fingerprint sign-in and a secret change take
    // it first too, so none of them can deadlock with another over the phone's binding.
    const value = await record(trx);
    const session = await ctx.sessions.open(trx, from.sessionHash, {
      accountId: account.id,
      role: account.role,
      deviceId,
    });
    const device = await ctx.devices.bind(trx, from.deviceHash, account.id, deviceId);
    if (countersInside) await checked.succeeded(trx);
    return { value, cookies: [session, device] };
  });
  if (!countersInside) await checked.succeeded(ctx.db);
  return written;
}

/** Tells the customer of the lock; sent after the answer, so no answer waits on the mail server. */
function mailPinLock(ctx: Context, account: Account, log: FailureLog | undefined): void {
  const mail = pinLockMail({
    name: account.full_name,
    wrong: PIN_RULES.account.limit,
    minutes: PIN_RULES.account.windowMs / 60_000,
    recoverAfter: PIN_RULES.sinceGood.limit,
  });
  ctx.mailer.send({ to: account.email, ...mail }).catch((err: Error) => {
    log?.error({ err: mailFailure(err) }, 'PIN lock mail failed');
  });
}

// A PIN check is one HMAC, so checking against nothing costs the same as against a real PIN.
const NO_PIN = { salt: 'no account has this salt', hash: '0'.repeat(64) };

/** Checks the secret against the account's; without an account, does the same work for nothing. */
async function secretMatches(
  ctx: Context,
  account: Account | undefined,
  secret: SignInSecret,
): Promise<boolean> {
  if ('pin' in secret) {
    const salt = account?.pin_salt ?? NO_PIN.salt;
    const stored = account?.pin_hash ?? NO_PIN.hash;
    const matches = verifyPin(ctx.settings.pinPepper, salt, secret.pin, stored);
    return account?.pin_hash != null && secret.pin !== '' && matches;
  }
  return account?.password_hash && secret.password !== ''
    ? verifyPassword(account.password_hash, secret.password)
    : verifyNothing(secret.password);
}
