import { RECOVERY_PAGE } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { accountSignInKeys, limitKeys, perHour } from '../limits/keys.ts';
import type { Message } from '../mail/mailer.ts';
import type { SignInFrom } from '../sessions/presented.ts';
import { emailKey } from '../rules/fields.ts';
import { accountByEmail, signInNameOf } from './accounts.ts';
import {
  decideNewSecret,
  pageReplies,
  secretOf,
  type LinkUse,
  type RecoveryRequest,
} from './recovery.decide.ts';
import { recoveryMail } from './recovery.mail.ts';
import { newLinkToken, openLinkSecret, spendRecoveryLink, storeRecoveryLink } from './recoveryLinks.ts';
import { hashSecret, replaceSecret } from './secrets.ts';

// The name a mail for nobody is written to: it is composed, like a real one, and then dropped.
const NOBODY = 'Pennaro user';

/**
 * A recovery by mailed link: the same work whether the address is known or not, over its limits or
 * not. Gives the mail to send, for a known account within its limits, or null.
 */
export async function requestRecovery(
  ctx: Context,
  from: SignInFrom,
  request: RecoveryRequest,
): Promise<Message | null> {
  const found = await accountByEmail(ctx.db, request.role, request.email);
  // Asked for an unknown address too (and matching nothing), so the answer takes as long.
  const bound = await ctx.devices.isBound(from.deviceHash, found?.id ?? '');
  const allowed = await mayRecover(ctx, from.address, request, bound ? (found?.id ?? null) : null);
  const account = allowed ? found : undefined;
  const secret = secretOf(request.role);
  const now = ctx.clock.now();
  const minutes = ctx.settings.recoveryLinkMinutes;
  const link = newLinkToken(ctx.random);
  const mail = recoveryMail({
    name: account?.full_name ?? NOBODY,
    secret,
    link: `${ctx.settings.publicUrl}${RECOVERY_PAGE}#${link.token}`,
    minutes,
  });
  await ctx.db.transaction().execute((trx) =>
    storeRecoveryLink(trx, {
      hash: link.hash,
      accountId: account?.id ?? null,
      secret,
      now,
      lifetimeMs: minutes * 60_000,
    }),
  );
  return account ? { to: account.email, ...mail } : null;
}

/**
 * Recovery mails per client address, then per account: a stranger cannot fill a user's mailbox, and
 * an address over its limit no longer counts against the accounts it names. From a phone bound to the
 * account the request counts on that account's bound-phone allowance alone, of the same size, so
 * strangers who spent the account's allowance cannot keep its user from recovering on their own phone.
 */
async function mayRecover(
  ctx: Context,
  address: string,
  request: RecoveryRequest,
  boundAccountId: string | null,
): Promise<boolean> {
  const { recoveriesPerHourPerAddress: perAddress, recoveriesPerHourPerAccount: perAccount } = ctx.settings;
  if (boundAccountId !== null) {
    return (
      perAccount === 0 ||
      ctx.throttle.take([[limitKeys.recoveriesFromBoundDevice(boundAccountId), perHour(perAccount)]])
    );
  }
  const byAddress =
    perAddress === 0 ||
    (await ctx.throttle.take([[limitKeys.recoveriesOfAddress(address), perHour(perAddress)]]));
  if (!byAddress) return false;
  return (
    perAccount === 0 ||
    ctx.throttle.take([
      [limitKeys.recoveriesOfAccount(request.role, emailKey(request.email)), perHour(perAccount)],
    ])
  );
}

/**
 * The recovery page sets a new secret with a mailed link: the page reply for it. The link is spent
 * with the new secret stored in one transaction, and every session, link and fingerprint sign-in of
 * the account ends with it.
 */
export async function useRecoveryLink(ctx: Context, use: LinkUse): Promise<string> {
  const kind = await openLinkSecret(ctx.db, use.token, ctx.clock.now());
  if (!kind) return pageReplies.invalid;
  const decision = decideNewSecret(kind, use);
  if ('refused' in decision) return decision.refused;

  const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, kind, decision.ok.secret);
  const done = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const link = await spendRecoveryLink(trx, decision.ok.token, now);
    // Lost to a use that came first, or expired while the hash was made; and a link never sets
    // another kind of secret than the one it was mailed for.
    if (!link || link.secret !== kind) return false;
    await replaceSecret(trx, link.account_id, secret, now);
    // The new secret proves the person again: locks the old one ran into end with it.
    const account = await signInNameOf(trx, link.account_id);
    for (const key of account ? accountSignInKeys(account) : []) await ctx.throttle.clear(key, trx);
    return true;
  });
  return done ? pageReplies.done : pageReplies.invalid;
}
