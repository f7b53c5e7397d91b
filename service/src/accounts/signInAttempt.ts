import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Context } from '../context.ts';
import type { AccountsTable } from '../db/schema.ts';
import type { Role } from '../db/schema.ts';
import { SIGN_IN_RULES } from '../http/throttle.ts';
import { clip } from './rules.ts';
import { verifyNothing, verifyPassword } from '../security/passwords.ts';

export interface SignInAttempt {
  /** Names the counters: one per account (`scope:role:mobile`) and one per address (`scope-address:ip`). */
  scope: string;
  role: Role | undefined;
  mobile: string;
  password: string;
}

/**
 * One password sign-in attempt. It is counted per account and per address before the password is
 * checked, so concurrent guesses cannot outrun the lock; a success starts the account's count afresh
 * and gives the address its attempt back. Unknown, wrong and throttled all give null, after the same
 * password work, so the outcome tells nothing about who exists.
 */
export async function signInAttempt(
  ctx: Context,
  req: FastifyRequest,
  a: SignInAttempt,
): Promise<Selectable<AccountsTable> | null> {
  const accountKey = `${a.scope}:${a.role ?? 'none'}:${clip(a.mobile, 64)}`;
  const addressKey = `${a.scope}-address:${req.ip}`;
  const allowed = await ctx.throttle.take([
    [accountKey, SIGN_IN_RULES.account],
    [addressKey, SIGN_IN_RULES.address],
  ]);
  const account =
    !allowed || a.role === undefined
      ? undefined
      : await ctx.db
          .selectFrom('accounts')
          .selectAll()
          .where('role', '=', a.role)
          .where('mobile', '=', a.mobile)
          .executeTakeFirst();
  const passwordOk =
    account?.password_hash && a.password !== ''
      ? await verifyPassword(account.password_hash, a.password)
      : await verifyNothing(a.password);
  if (!account || !passwordOk) return null;

  await ctx.throttle.clear(accountKey);
  await ctx.throttle.refund(addressKey, SIGN_IN_RULES.address);
  return account;
}
