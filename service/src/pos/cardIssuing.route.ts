import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { idempotencyKey } from '../http/idempotencyKey.ts';
import { answer, answerWith } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { voucherChanged } from '../push/voucherChanged.ts';
import { sameSecret } from '../security/hashes.ts';
import { decideCardIssue } from './cardIssuing.decide.ts';
import { creditOnce } from './credits.ts';
import { spokenAnswer } from './moneyAnswer.view.ts';
import { wireFields } from './moneyOnce.ts';
import { actingStaff } from './staff.ts';

/**
 * A staff member sells a voucher card to a customer at one of their stores: the card, the credit of
 * the customer's voucher there and its entry in one transaction, once per Idempotency-Key, with the
 * customer's receipt queued.
 */
export function cardIssuingRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.issueCard, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    const staff = user && (await actingStaff(ctx.db, user));
    const keyOk = sameSecret(f.door, ctx.settings.clientAccessKey);
    const decision = decideCardIssue(staff, f, keyOk, {
      minCents: ctx.settings.minCardCents,
      maxCents: ctx.settings.maxAmountCents,
    });
    if ('refused' in decision) return answer(reply, decision.refused);
    const { customerEmail, ...issue } = decision.ok;
    const asked = { kind: 'issue', ...issue, customer: { email: customerEmail } } as const;
    const answered = await creditOnce(ctx, asked, () => ({
      key: idempotencyKey(req),
      fields: wireFields(endpoints.issueCard, f),
    }));
    const { code, headers } = spokenAnswer(answered);
    // Sold and committed: the customer's app, if open, shows the new store at once.
    if (code === codes.issueCard.created) voucherChanged(ctx, req.log, { email: customerEmail });
    return answerWith(reply, code, headers);
  });
}
