import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import { findCustomer } from '../accounts/customers.ts';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { sameSecret } from '../security/hashes.ts';
import { decideCardIssue } from './cardIssuing.decide.ts';
import { creditMail, type CreditReceipt } from './credit.mail.ts';
import { issueCard } from './credits.ts';
import { moveMoneyOnce, refuseInside, sendReceipt } from './moneyRoute.ts';
import { actingStaff } from './staff.ts';

const c = codes.issueCard;

/**
 * A staff member sells a voucher card to a customer at one of their stores: the card, the credit of
 * the customer's voucher there and its entry in one transaction, once per Idempotency-Key; then the
 * customer's receipt.
 */
export function cardIssuingRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.issueCard, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    const staff = user && (await actingStaff(ctx.db, user));
    const keyOk = sameSecret(f.door, ctx.settings.clientAccessKey);
    const decision = decideCardIssue(staff, f, keyOk, ctx.settings.maxAmountCents);
    if ('refused' in decision) return answer(reply, decision.refused);
    const issue = decision.ok;

    const customer = await findCustomer(ctx.db, { email: issue.customerEmail });
    if (!customer) return answer(reply, c.noSuchCustomer);

    let receipt: CreditReceipt | undefined;
    const body = await moveMoneyOnce(ctx, req, `issue-card:${issue.staffId}`, async (trx, keyHash) => {
      const done = await issueCard(
        trx,
        ctx.random,
        {
          customerId: customer.id,
          storeId: issue.storeId,
          staffId: issue.staffId,
          cents: issue.cents,
          keyHash,
          now: ctx.clock.now(),
        },
        ctx.settings.maxBalanceCents,
      );
      if (!done) return refuseInside(c.invalidOperation);
      receipt = {
        customerName: customer.full_name,
        storeName: issue.storeName,
        kind: 'issue',
        amountCents: issue.cents,
        balanceCents: done.balanceAfter,
      };
      return c.created;
    });
    if (receipt) await sendReceipt(ctx, req, customer.email, creditMail(receipt));
    return answer(reply, body);
  });
}
