import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideEarnings, earningsRecord, NO_EARNINGS } from './earnings.decide.ts';
import { periodSpan, zoneOrUtc } from './periods.ts';
import { ownedStoreNamed, salesCents } from './sales.ts';

/**
 * The owner's earnings figures of one of his stores: all-time sales and this calendar month's, in the
 * store's zone. Sales are cards issued and top-ups; checkouts spend money already sold.
 */
export function earningsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.earnings, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner']);
    const ask = decideEarnings(user?.accountId ?? null, f.sto);
    if (!ask) return answer(reply, NO_EARNINGS);
    const store = await ownedStoreNamed(ctx.db, ask.ownerId, ask.storeName);
    if (!store) return answer(reply, NO_EARNINGS);
    const month = periodSpan('Monthly', ctx.clock.now(), zoneOrUtc(store.time_zone));
    const [total, earning] = await Promise.all([
      salesCents(ctx.db, store.id),
      salesCents(ctx.db, store.id, month),
    ]);
    return answer(reply, earningsRecord(total, earning));
  });
}
