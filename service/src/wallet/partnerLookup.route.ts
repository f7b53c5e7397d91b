import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { limitKeys, perMinute } from '../limits/keys.ts';
import { BUSY, decidePartnerLookup, partnerList } from './partnerLookup.decide.ts';
import { keepLead, partnerStores } from './partners.ts';

/**
 * Public: the partner stores of a city, as a list of escaped names and addresses. A city without one
 * keeps the asker as a lead, once per address and city, so the operators can write when a store opens.
 */
export function partnerLookupRoute(app: FastifyInstance, ctx: Context): void {
  const rule = perMinute(ctx.settings.partnerLookupsPerMinute);

  post(app, endpoints.partnerLookup, async (f, req, reply) => {
    // Counted first: every answer tells whether a city has stores, and a lead is a row.
    if (rule.limit > 0 && !(await ctx.throttle.take([[limitKeys.partnerLookups(clientAddress(req)), rule]])))
      return answer(reply, BUSY);
    const decision = decidePartnerLookup(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const lead = decision.ok;

    const stores = await partnerStores(ctx.db, lead.cityKey);
    const body = partnerList(stores, escapeHtml);
    if (body === codes.partnerLookup.noStoreInCity)
      await ctx.db.transaction().execute((trx) => keepLead(trx, ctx.random, lead, ctx.clock.now()));
    return answer(reply, body);
  });
}
