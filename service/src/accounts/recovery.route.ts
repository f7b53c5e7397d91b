import { codes, endpoints, RECOVERY_PAGE, recoveryPageEndpoints } from '@pennaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashPin } from '../security/pin.ts';
import { secretReplaced } from './credentials.ts';
import {
  decideLinkUse,
  decideNewSecret,
  decideRecover,
  isLinkToken,
  pageReplies,
  secretOf,
  type RecoveryRequest,
} from './recovery.decide.ts';
import { recoveryMail } from './recovery.mail.ts';
import {
  newLinkToken,
  openLinkSecret,
  replacePassword,
  replacePin,
  spendRecoveryLink,
  storeRecoveryLink,
} from './recoveryLinks.ts';
import { emailKey } from '../rules/fields.ts';
import { accountByEmail } from './staffAccounts.ts';

// The name a mail for nobody is written to: it is composed, like a real one, and then dropped.
const NOBODY = 'Pennaro user';

/**
 * Recovery by mailed link. Every well-formed request gets "PRST" after the same work, known address
 * or not, over its limits or not, so the answer and its time say nothing about who has an account;
 * the mail is sent after the answer, so a slow mail server shows in no answer either.
 */
export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.recover, async (f, req, reply) => {
    const decision = decideRecover(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const r = decision.ok;

    const allowed = await mayRecover(ctx, req, r);
    const found = await accountByEmail(ctx.db, r.role, r.email);
    const account = allowed ? found : undefined;
    const secret = secretOf(r.role);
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
    if (account) {
      ctx.mailer.send({ to: account.email, ...mail }).catch((err: Error) => {
        req.log.error({ err: { type: err.name } }, 'recovery mail failed');
      });
    }
    return answer(reply, codes.recover.sent);
  });

  post(app, recoveryPageEndpoints.link, async (f, _req, reply) => {
    const secret = isLinkToken(f.token) ? await openLinkSecret(ctx.db, f.token, ctx.clock.now()) : undefined;
    return answer(reply, secret ?? pageReplies.invalid);
  });

  post(app, recoveryPageEndpoints.secret, async (f, _req, reply) => {
    const use = decideLinkUse(f);
    if ('refused' in use) return answer(reply, use.refused);
    const kind = await openLinkSecret(ctx.db, use.ok.token, ctx.clock.now());
    if (!kind) return answer(reply, pageReplies.invalid);
    const decision = decideNewSecret(kind, use.ok);
    if ('refused' in decision) return answer(reply, decision.refused);

    // The slow hash is made before the transaction, so no write lock waits for it.
    const passwordHash = kind === 'password' ? await hashPassword(decision.ok.secret) : null;
    const salt = ctx.random.bytes(16).toString('base64url');
    const done = await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const link = await spendRecoveryLink(trx, decision.ok.token, now);
      // Lost to a use that came first, or expired while the hash was made; and a link never sets
      // another kind of secret than the one it was mailed for.
      if (!link || link.secret !== kind) return false;
      if (passwordHash !== null) await replacePassword(trx, link.account_id, passwordHash);
      else
        await replacePin(trx, link.account_id, {
          salt,
          hash: hashPin(ctx.settings.pinPepper, salt, decision.ok.secret),
        });
      await secretReplaced(trx, link.account_id, now);
      return true;
    });
    return answer(reply, done ? pageReplies.done : pageReplies.invalid);
  });
}

/**
 * Recovery mails per client address, then per account: a stranger cannot fill a user's mailbox, and
 * an address over its limit no longer counts against the accounts it names.
 */
async function mayRecover(ctx: Context, req: FastifyRequest, r: RecoveryRequest): Promise<boolean> {
  const { recoveriesPerHourPerAddress: perAddress, recoveriesPerHourPerAccount: perAccount } = ctx.settings;
  const byAddress =
    perAddress === 0 ||
    (await ctx.throttle.take([[limitKeys.recoveriesOfAddress(clientAddress(req)), perHour(perAddress)]]));
  if (!byAddress) return false;
  return (
    perAccount === 0 ||
    ctx.throttle.take([[limitKeys.recoveriesOfAccount(r.role, emailKey(r.email)), perHour(perAccount)]])
  );
}
