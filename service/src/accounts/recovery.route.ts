import { codes, endpoints, recoveryPageEndpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { signInFrom } from '../sessions/presented.ts';
import { requestRecovery, useRecoveryLink } from './recovery.ts';
import { decideLinkUse, decideRecover, isLinkToken, pageReplies } from './recovery.decide.ts';
import { openLinkSecret } from './recoveryLinks.ts';

/**
 * Recovery by mailed link. Every well-formed request gets "PRST" after the same work, known address
 * or not, over its limits or not, so the answer and its time say nothing about who has an account;
 * the mail is sent after the answer, so a slow mail server shows in no answer either.
 */
export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.recover, async (f, req, reply) => {
    const decision = decideRecover(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const mail = await requestRecovery(ctx, signInFrom(req, ctx), decision.ok);
    if (mail) {
      ctx.mailer.send(mail).catch((err: Error) => {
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
    return answer(reply, await useRecoveryLink(ctx, use.ok));
  });
}
