import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { mailFailure } from '../mail/queue.ts';
import { signUpCashier } from './cashierSignUp.ts';
import { decideCashierSignUp } from './cashierSignUp.decide.ts';
import { answerRefusal } from './signUpRefusal.route.ts';

/**
 * A cashier signs up under a store's merchant code and is attached to that store, active; the store's
 * owner is mailed about it after the answer.
 */
export function cashierSignUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.cashierSignUp, async (f, req, reply) => {
    const decision = decideCashierSignUp(f);
    if ('refused' in decision) return answerRefusal(reply, decision);
    const opened = await signUpCashier(ctx, clientAddress(req), decision.ok);
    if ('tooMany' in opened) return refuse(reply.header('retry-after', String(opened.tooMany)), 429);
    if ('refused' in opened) return answerRefusal(reply, opened);
    // The owner's notice does not hold up the answer; a failed one is logged, without its address.
    ctx.mailer.send(opened.ok).catch((err: unknown) => {
      req.log.error({ err: mailFailure(err) }, 'new cashier notice failed');
    });
    return answer(reply, codes.cashierSignUp.created);
  });
}
