import { endpoints, storeCurrency } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { storeEarnings } from './earnings.ts';
import { decideEarnings, earningsRecord, NO_EARNINGS, TODAY_HEADER, todayText } from './earnings.decide.ts';

/**
 * The owner's earnings figures of one of his stores: all-time sales and this calendar month's, in the
 * store's zone, and today's in a header, with the store's currency in another where it has one. Sales are cards issued and top-ups; checkouts spend money already sold.
 */
export function earningsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.earnings, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner']);
    const ask = decideEarnings(user?.accountId ?? null, f.sto);
    if (!ask) return answer(reply, NO_EARNINGS);
    const earnings = await storeEarnings(ctx.db, ask, ctx.clock.now());
    if (!earnings) return answer(reply, NO_EARNINGS);
    reply.header(TODAY_HEADER, todayText(earnings.todayCents));
    if (earnings.currency) reply.header(storeCurrency.header, earnings.currency);
    return answer(reply, earningsRecord(earnings.totalCents, earnings.monthCents));
  });
}
