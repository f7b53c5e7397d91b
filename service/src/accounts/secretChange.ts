import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { SecretChange } from './secretChange.decide.ts';
import { hashSecret, replaceSecret } from './secrets.ts';
import type { SignInFrom } from '../sessions/presented.ts';
import type { FailureLog } from '../mail/queue.ts';
import { signInAttempt } from './signInAttempt.ts';

/**
 * A signed-in user changes the password or PIN: the reply's code. The old one is checked as a
 * sign-in would check it, on counters of this request's own, so a stolen session cannot try PINs
 * without end. The session that made the change stays; every other one of the account ends.
 */
export async function changeSecret(
  ctx: Context,
  from: SignInFrom,
  user: { accountId: string; mobile: string },
  change: SecretChange,
  log: FailureLog,
): Promise<string> {
  const verified = await signInAttempt(ctx, from, {
    log,
    scope: 'secret-change',
    role: change.role,
    mobile: user.mobile,
    ...(change.secret === 'pin' ? { pin: change.old } : { password: change.old }),
  });
  if (!verified || verified.id !== user.accountId) return codes.reset.wrongOld;

  const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, change.secret, change.next);
  await ctx.db
    .transaction()
    .execute((trx) =>
      replaceSecret(trx, user.accountId, secret, ctx.clock.now(), { keepSessionHash: from.sessionHash }),
    );
  return codes.reset.changed;
}
