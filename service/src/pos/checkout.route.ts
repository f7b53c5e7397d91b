import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { idempotencyKey } from '../http/idempotencyKey.ts';
import { answerWith } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCheckout } from './checkout.decide.ts';
import { checkoutOnce } from './checkouts.ts';
import { spokenAnswer } from './moneyAnswer.view.ts';
import { wireFields } from './moneyOnce.ts';
import { endSessions } from './staff.ts';

/**
 * A staff member charges a purchase to the voucher whose one-time code was scanned, with the
 * customer's PIN, once per Idempotency-Key, with the customer's receipt queued. A cashier
 * switched off, whether the session says so or the rows inside the checkout's transaction do, is
 * told so, and whatever sessions it still had are ended. A refusal's reason and a paid checkout's
 * reference go in headers of their own, beside the code.
 */
export function checkoutRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.checkout, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier'], { evenInactive: true });
    const staff = user && {
      id: user.accountId,
      role: user.role,
      mobile: user.mobile,
      emailKey: user.emailKey,
      active: user.active,
    };
    const decision = decideCheckout(staff, f, ctx.settings.maxAmountCents);
    const answered =
      'refused' in decision
        ? decision.refused
        : await checkoutOnce(
            ctx,
            { key: idempotencyKey(req), fields: wireFields(endpoints.checkout, f) },
            decision.ok,
            req.log,
          );
    const { code, headers } = spokenAnswer(answered);
    if (user && code === codes.checkout.cashierDeactivated) await endSessions(ctx, user.accountId);
    return answerWith(reply, code, headers);
  });
}
