import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { cardCodeRules, issueCardCode } from './cardCodes.ts';
import { decideVoucherCode, decideVoucherFound, voucherCodeRecord } from './voucherCode.decide.ts';
import { storeActive, voucherAt } from './vouchers.ts';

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
    const { customerId, storeId } = decision.ok;

    const issued = await ctx.db.transaction().execute(async (trx) => {
      const found = decideVoucherFound(
        await storeActive(trx, storeId),
        await voucherAt(trx, customerId, storeId),
      );
      if ('refused' in found) return found;
      const imageName = await issueCardCode(trx, ctx.random, rules, found.ok, ctx.clock.now());
      return { ok: { imageName, voucher: found.ok } };
    });
    if ('refused' in issued) return answer(reply, issued.refused);
    return answerJson(
      reply,
      voucherCodeRecord({
        docRootPrefix: ctx.settings.docRootPrefix,
        imageName: issued.ok.imageName,
        balanceCents: issued.ok.voucher.balance,
        createdAt: issued.ok.voucher.created_at,
      }),
    );
  });
}
