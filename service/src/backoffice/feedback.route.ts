import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { sameSecret } from '../security/hashes.ts';
import { passOnRequest } from './feedback.ts';
import { decideFeedback } from './feedback.decide.ts';

/**
 * A signed-in user's request to the operators: kept, then mailed to them. The request stands once it
 * is kept; a mail that fails is logged, and the operators find the request in the table.
 */
export function feedbackRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.feedback, async (f, req, reply) => {
    const keyOk = sameSecret(f.authkey, ctx.settings.feedbackAccessKey);
    const user = keyOk ? await ctx.sessions.current(req, ['owner', 'cashier', 'customer']) : null;
    const sender = user && {
      id: user.accountId,
      role: user.role,
      emailKey: user.emailKey,
      mobile: user.mobile,
    };
    const decision = decideFeedback(f, keyOk, sender);
    if ('refused' in decision) return answer(reply, decision.refused);
    return answer(reply, await passOnRequest(ctx, decision.ok, clientAddress(req), req.log));
  });
}
