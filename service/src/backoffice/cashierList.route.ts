import { ownerControlCodes, ownerControlEndpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCashierList } from './cashierList.decide.ts';
import { storeCashiers } from './cashiers.ts';

/**
 * The owner's Cashiers list: `{ cashiers: [{ name, mobile, state, signedUp }] }` of the owner's store
 * of that name, "NSTR01" when the owner has none of that name, "NOSESSION" without the owner's own
 * session. Names go as JSON text; the app shows them as text.
 */
export function cashierListRoute(app: FastifyInstance, ctx: Context): void {
  post(app, ownerControlEndpoints.cashiers, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner']);
    const decision = decideCashierList(user && { id: user.accountId, mobile: user.mobile }, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const cashiers = await storeCashiers(ctx.db, decision.ok);
    if (!cashiers) return answer(reply, ownerControlCodes.noSuchStore);
    return answerJson(reply, { cashiers });
  });
}
