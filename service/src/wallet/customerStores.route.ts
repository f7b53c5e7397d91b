/*
 * Answers a request for a customer's stores with HTML options: the session gives the account, the
 * decision compares its number with the form's, and only an accepted request reads the stores.
 */
import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCustomerStores } from './customerStores.decide.ts';
import { customerVoucherStores } from './vouchers.ts';

/** The stores where the signed-in customer holds a voucher, as escaped options. */
export function customerStoresRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerStores, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['customer']);
    const customer = user && { id: user.accountId, mobile: user.mobile };
    const decision = decideCustomerStores(customer, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    // The id comes from the session's account, so the form's number can get a request refused but
    // never chooses whose stores are read.
    const stores = await customerVoucherStores(ctx.db, decision.ok);
    return answer(
      reply,
      stores
        .map((store) => `<option value="${escapeHtml(store.id)}">${escapeHtml(store.name)}</option>`)
        .join(''),
    );
  });
}
