import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashPin } from '../security/pin.ts';
import { secretReplaced } from './credentials.ts';
import { replacePassword, replacePin } from './recoveryLinks.ts';
import { roleOf } from '../rules/roles.ts';
import { emailKey } from '../rules/fields.ts';
import { decideSecretChange } from './secretChange.decide.ts';
import { signInAttempt } from './signInAttempt.ts';

/**
 * A signed-in user changes the password or PIN. The old one is checked as a sign-in would check it,
 * on counters of this request's own, so a stolen session cannot try PINs without end. The session
 * that made the change stays; every other one of the account ends.
 */
export function secretChangeRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.reset, async (f, req, reply) => {
    const decision = decideSecretChange(f);
    const role = roleOf(f.userType);
    const user = role ? await ctx.sessions.current(req, [role]) : null;
    // Whoever is not signed in as the account the fields name learns nothing else, not even a refusal.
    if (!user || user.emailKey !== emailKey(f.mailer)) return answer(reply, codes.reset.unknownUser);
    if ('refused' in decision) return answer(reply, decision.refused);
    const change = decision.ok;

    const verified = await signInAttempt(ctx, req, {
      scope: 'secret-change',
      role: change.role,
      mobile: user.mobile,
      ...(change.secret === 'pin' ? { pin: change.old } : { password: change.old }),
    });
    if (!verified || verified.id !== user.accountId) return answer(reply, codes.reset.wrongOld);

    const passwordHash = change.secret === 'password' ? await hashPassword(change.next) : null;
    const salt = ctx.random.bytes(16).toString('base64url');
    await ctx.db.transaction().execute(async (trx) => {
      if (passwordHash !== null) await replacePassword(trx, user.accountId, passwordHash);
      else
        await replacePin(trx, user.accountId, {
          salt,
          hash: hashPin(ctx.settings.pinPepper, salt, change.next),
        });
      await secretReplaced(trx, user.accountId, ctx.clock.now(), {
        keepSessionHash: ctx.sessions.presentedHash(req),
      });
    });
    return answer(reply, codes.reset.changed);
  });
}
