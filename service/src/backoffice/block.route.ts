import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideBlock } from './block.decide.ts';
import { blockVouchers } from './block.ts';

/**
 * The owner blocks or unblocks a customer's vouchers, by the customer's number, at every store of
 * theirs: "BLK00" done, "BLK01" no voucher of that customer there, "BLK02" an unknown state,
 * "NOSESSION" without an owner's session. A refusal changes nothing.
 */
export function blockRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.blockVoucher, async (f, req, reply) => {
    const owner = await ctx.sessions.current(req, ['owner']);
    const decision = decideBlock(owner?.accountId ?? null, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    return answer(reply, await blockVouchers(ctx, decision.ok, req.log));
  });
}
