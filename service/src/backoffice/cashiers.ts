import { codes, endpoints, sessionRequired, type Endpoint } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { normalizeMobile } from '../accounts/rules.ts';

/**
 * The owner switches a cashier of the store off and on. The owner is the session's, and must be the
 * one the fields name; the store must be the owner's and the cashier one of that store's, else "R11VC".
 * Switching off also ends the cashier's sessions, in the same transaction.
 */
export function cashierRoutes(app: FastifyInstance, ctx: Context): void {
  const route = (endpoint: Endpoint<typeof endpoints.activateCashier.fields>, active: 0 | 1) =>
    post(app, endpoint, async (f, req, reply) => {
      const c = codes.activateCashier;
      const user = await ctx.sessions.current(req, ['owner']);
      if (!user) return answer(reply, sessionRequired);
      const owner = await ctx.db
        .selectFrom('accounts')
        .select('mobile')
        .where('id', '=', user.accountId)
        .executeTakeFirstOrThrow();
      if (normalizeMobile(f.mobi) !== owner.mobile) return answer(reply, sessionRequired);

      const cashierMobile = normalizeMobile(f.casnu);
      if (!cashierMobile) return answer(reply, c.noSuchCashier);
      const done = await ctx.db.transaction().execute(async (trx) => {
        const cashier = await trx
          .selectFrom('accounts')
          .innerJoin('stores', 'stores.id', 'accounts.store_id')
          .select('accounts.id')
          .where('accounts.role', '=', 'cashier')
          .where('accounts.mobile', '=', cashierMobile)
          .where('stores.owner_id', '=', user.accountId)
          .where('stores.name', '=', f.stor)
          .executeTakeFirst();
        if (!cashier) return false;
        await trx.updateTable('accounts').set({ active }).where('id', '=', cashier.id).execute();
        if (active === 0) await ctx.sessions.revokeAccount(trx, cashier.id);
        return true;
      });
      return answer(reply, done ? c.done : c.noSuchCashier);
    });

  route(endpoints.deactivateCashier, 0);
  route(endpoints.activateCashier, 1);
}
