import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import { findCustomer } from '../accounts/customers.ts';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { creditMail, type CreditReceipt } from './credit.mail.ts';
import { topUpVoucher } from './credits.ts';
import { moveMoneyOnce, refuseInside, sendReceipt } from './moneyRoute.ts';
import { actingStaff } from './staff.ts';
import { decideTopUp } from './topUp.decide.ts';

const c = codes.topUp;

/**
 * A staff member credits a customer, found by mobile number, at the staff member's store: the credit
 * and its entry in one transaction, once per Idempotency-Key; then the customer's receipt. A
 * switched-off account is told so, and whatever sessions it still had are ended.
 */
export function topUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.topUp, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier'], { evenInactive: true });
    const staff = user && { ...(await actingStaff(ctx.db, user)), active: user.active };
    const decision = decideTopUp(staff, f, ctx.settings.maxAmountCents);
    if ('refused' in decision) {
      if (user && decision.refused === c.accountDeactivated)
        await ctx.db.transaction().execute((trx) => ctx.sessions.revokeAccount(trx, user.accountId));
      return answer(reply, decision.refused);
    }
    const topUp = decision.ok;

    const customer = await findCustomer(ctx.db, { mobile: topUp.customerMobile });
    if (!customer) return answer(reply, c.noSuchCustomer);

    let receipt: CreditReceipt | undefined;
    const body = await moveMoneyOnce(ctx, req, `top-up:${topUp.staffId}`, async (trx, keyHash) => {
      const done = await topUpVoucher(
        trx,
        ctx.random,
        {
          customerId: customer.id,
          storeId: topUp.storeId,
          staffId: topUp.staffId,
          cents: topUp.cents,
          keyHash,
          now: ctx.clock.now(),
        },
        ctx.settings.maxBalanceCents,
      );
      if (!done) return refuseInside(c.refusedAmount);
      receipt = {
        customerName: customer.full_name,
        storeName: topUp.storeName,
        kind: 'top-up',
        amountCents: topUp.cents,
        balanceCents: done.balanceAfter,
      };
      return c.credited;
    });
    if (receipt) await sendReceipt(ctx, req, customer.email, creditMail(receipt));
    return answer(reply, body);
  });
}
