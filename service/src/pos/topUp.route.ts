import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { idempotencyKey } from '../http/idempotencyKey.ts';
import { answerWith } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { creditOnce } from './credits.ts';
import { spokenAnswer } from './moneyAnswer.view.ts';
import { wireFields } from './moneyOnce.ts';
import { actingStaff, endSessions } from './staff.ts';
import { decideTopUp } from './topUp.decide.ts';

/**
 * A staff member credits a customer, found by mobile number, at the staff member's store: the credit
 * and its entry in one transaction, once per Idempotency-Key, with the customer's receipt queued. A
 * switched-off account is told so, and whatever sessions it still had are ended, also when the
 * switch-off came while the credit was on its way.
 */
export function topUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.topUp, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier'], { evenInactive: true });
    const staff = user && { ...(await actingStaff(ctx.db, user)), active: user.active };
    const decision = decideTopUp(staff, f, ctx.settings.maxAmountCents);
    const answered =
      'refused' in decision
        ? decision.refused
        : await creditOnce(
            ctx,
            { kind: 'top-up', ...decision.ok, customer: { mobile: decision.ok.customerMobile } },
            () => ({ key: idempotencyKey(req), fields: wireFields(endpoints.topUp, f) }),
          );
    // Switched off before the request or while it waited for the credit: its sessions end either way.
    const { code, headers } = spokenAnswer(answered);
    if (user && code === codes.topUp.accountDeactivated) await endSessions(ctx, user.accountId);
    return answerWith(reply, code, headers);
  });
}
