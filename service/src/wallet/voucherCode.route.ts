import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { cardCodeRules } from './cardCodes.ts';
import { freshVoucherCode, voucherCodeReply } from './voucherCode.ts';
import { decideVoucherCode } from './voucherCode.decide.ts';

/**
 * The customer's voucher code at one store: a fresh one-time code each time, the one before burned,
 * and the record naming its QR image. A refused request writes nothing.
 */
export function voucherCodeRoute(app: FastifyInstance, ctx: Context): void {
  const rules = cardCodeRules(ctx.settings);

  post(app, endpoints.voucherCode, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['customer']);
    const customer = user && { id: user.accountId, mobile: user.mobile };
    const decision = decideVoucherCode(customer, f);
    if ('refused' in decision) return answer(reply, decision.refused);

    const issued = await ctx.db
      .transaction()
      .execute((trx) => freshVoucherCode(trx, ctx, rules, decision.ok));
    if ('refused' in issued) return answer(reply, issued.refused);
    return answerJson(reply, await voucherCodeReply(rules, ctx.settings.docRootPrefix, issued.ok));
  });
}
