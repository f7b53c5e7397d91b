import { endpoints, requestTypes, roleCodes } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { staffStores } from './staffStores.ts';
import { emailKey } from '../accounts/rules.ts';

// One path carries the two store lists and the merchant code, told apart by requestType.
const storesEndpoint = {
  path: endpoints.fetchStores.path,
  fields: [
    ...new Set([
      ...endpoints.fetchStores.fields,
      ...endpoints.getAllStores.fields,
      ...endpoints.getMerchantCode.fields,
    ]),
  ],
} as const;

/**
 * Store lists and merchant codes, only ever for the signed-in staff member's own stores.
 * A request without a fitting session gets the empty list, which the app leaves its selects alone on,
 * and a merchant code of null, which it shows nothing for.
 */
export function storeRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, storesEndpoint, async (f, req, reply) => {
    if (f.requestType === requestTypes.mCode) {
      const user = await ctx.sessions.current(req, ['owner']);
      const store = user
        ? await ctx.db
            .selectFrom('stores')
            .select('merchant_code')
            .where('id', '=', f.storeId)
            .where('owner_id', '=', user.accountId)
            .executeTakeFirst()
        : undefined;
      return answerJson(reply, { merchantCode: store?.merchant_code ?? null });
    }
    if (f.requestType !== requestTypes.getStores) return answer(reply, '');

    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    if (!user) return answer(reply, '');
    const account = await ctx.db
      .selectFrom('accounts')
      .select(['email_key', 'store_id'])
      .where('id', '=', user.accountId)
      .executeTakeFirstOrThrow();
    const roleCode = user.role === 'owner' ? roleCodes.owner : roleCodes.cashier;
    if (emailKey(f.email) !== account.email_key || f.userType !== roleCode) return answer(reply, '');

    const stores = await staffStores(ctx.db, { ...user, storeId: account.store_id }).execute();
    return answer(
      reply,
      stores.map((s) => `<option value="${escapeHtml(s.id)}">${escapeHtml(s.name)}</option>`).join(''),
    );
  });
}
