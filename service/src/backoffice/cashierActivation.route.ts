import { codes, endpoints, type Endpoint } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCashierSwitch } from './cashierActivation.decide.ts';
import { switchCashier } from './cashiers.ts';

const switchCodes = codes.activateCashier;

/**
 * The owner switches a cashier of the store off (rekeeper.php) and on (ackeeper.php): "VCAD01" when
 * done, "R11VC" when the store is not the owner's or the cashier not one of that store's. A switch-off
 * renews the store's merchant code; the owner's mail with the new one leaves after the reply.
 */
export function cashierActivationRoutes(app: FastifyInstance, ctx: Context): void {
  const route = (endpoint: Endpoint<typeof endpoints.activateCashier.fields>, active: 0 | 1) =>
    post(app, endpoint, async (f, req, reply) => {
      const user = await ctx.sessions.current(req, ['owner']);
      const owner = user && { id: user.accountId, mobile: user.mobile };
      const decision = decideCashierSwitch(owner, f);
      if ('refused' in decision) return answer(reply, decision.refused);
      const done = await ctx.db
        .transaction()
        .execute((trx) => switchCashier(trx, ctx, { ...decision.ok, active }));
      return answer(reply, done ? switchCodes.done : switchCodes.noSuchCashier);
    });

  route(endpoints.deactivateCashier, 0);
  route(endpoints.activateCashier, 1);
}
