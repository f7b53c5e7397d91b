import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { ownedMerchantCode, staffStoreList } from '../stores/stores.ts';
import { decideStoresRequest, mayListStores, storesEndpoint } from './getStores.decide.ts';
import { storeOptions } from './getStores.view.ts';

/**
 * Store lists and merchant codes, only ever for the signed-in staff member's own stores.
 * A request without a fitting session gets the empty list, which the app leaves its selects alone on,
 * and a merchant code of null, which it shows nothing for.
 */
export function getStoresRoute(app: FastifyInstance, ctx: Context): void {
  post(app, storesEndpoint, async (f, req, reply) => {
    const ask = decideStoresRequest(f);
    if (ask.kind === 'storeList') {
      const staff = await ctx.sessions.current(req, ['owner', 'cashier']);
      if (!staff || !mayListStores(ask, staff)) return answer(reply, '');
      return answer(reply, storeOptions(await staffStoreList(ctx.db, staff), escapeHtml));
    }
    if (ask.kind === 'merchantCode') {
      const owner = await ctx.sessions.current(req, ['owner']);
      const code = owner ? await ownedMerchantCode(ctx.db, owner.accountId, ask.storeId) : null;
      return answerJson(reply, { merchantCode: code });
    }
    return answer(reply, '');
  });
}
