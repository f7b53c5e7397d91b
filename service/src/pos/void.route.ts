import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { idempotencyKey } from '../http/idempotencyKey.ts';
import { answerWith } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { spokenAnswer } from './moneyAnswer.view.ts';
import { wireFields } from './moneyOnce.ts';
import { decideVoid } from './void.decide.ts';
import { voidOnce } from './voids.ts';

/**
 * A staff member voids a checkout by its reference: the amount goes back on the voucher by an entry
 * of its own, once per Idempotency-Key, and the customer is mailed. A done void answers its entry's
 * reference in a header beside the code.
 */
export function voidRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.voidCheckout, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    const decision = decideVoid(user && { id: user.accountId, role: user.role }, f);
    const answered =
      'refused' in decision
        ? decision.refused
        : await voidOnce(
            ctx,
            { ...decision.ok, role: user?.role === 'owner' ? 'owner' : 'cashier' },
            { key: idempotencyKey(req), fields: wireFields(endpoints.voidCheckout, f) },
            req.log,
          );
    const { code, headers } = spokenAnswer(answered);
    return answerWith(reply, code, headers);
  });
}
