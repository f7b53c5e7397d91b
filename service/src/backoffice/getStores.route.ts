import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import {
  decideStoresRequest,
  mayListStores,
  storesEndpoint,
  type StoresRequest,
} from './getStores.decide.ts';
import { ownedMerchantCode, staffStores } from '../stores/stores.ts';

type Ask<K extends StoresRequest['kind']> = Extract<StoresRequest, { kind: K }>;

/**
 * Store lists and merchant codes, only ever for the signed-in staff member's own stores.
 * A request without a fitting session gets the empty list, which the app leaves its selects alone on,
 * and a merchant code of null, which it shows nothing for.
 */
export function getStoresRoute(app: FastifyInstance, ctx: Context): void {
  async function storeList(ask: Ask<'storeList'>, req: FastifyRequest, reply: FastifyReply) {
    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    if (!user) return answer(reply, '');
    if (!mayListStores(ask, user)) return answer(reply, '');
    const stores = await staffStores(ctx.db, user).execute();
    return answer(
      reply,
      stores.map((s) => `<option value="${escapeHtml(s.id)}">${escapeHtml(s.name)}</option>`).join(''),
    );
  }

  async function merchantCode(ask: Ask<'merchantCode'>, req: FastifyRequest, reply: FastifyReply) {
    const user = await ctx.sessions.current(req, ['owner']);
    const code = user ? await ownedMerchantCode(ctx.db, user.accountId, ask.storeId) : null;
    return answerJson(reply, { merchantCode: code });
  }

  post(app, storesEndpoint, async (f, req, reply) => {
    const ask = decideStoresRequest(f);
    if (ask.kind === 'storeList') return storeList(ask, req, reply);
    if (ask.kind === 'merchantCode') return merchantCode(ask, req, reply);
    return answer(reply, '');
  });
}
