import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import { sameSecret } from '../security/hashes.ts';
import { decideFeedback } from './feedback.decide.ts';
import { requestMail } from './feedback.mail.ts';
import { keepRequest, requester } from './requests.ts';

/**
 * A signed-in user's request to the operators: kept, then mailed to them. The request stands once it
 * is kept; a mail that fails is logged, and the operators find the request in the table.
 */
export function feedbackRoute(app: FastifyInstance, ctx: Context): void {
  const perAccount = perHour(ctx.settings.requestsPerHourPerAccount);
  const perAddress = perHour(ctx.settings.requestsPerHourPerAddress);

  post(app, endpoints.feedback, async (f, req, reply) => {
    const keyOk = sameSecret(f.authkey, ctx.settings.feedbackAccessKey);
    const user = keyOk ? await ctx.sessions.current(req, ['owner', 'cashier', 'customer']) : null;
    const account = user && (await requester(ctx.db, user.accountId));
    const decision = decideFeedback(f, keyOk, account);
    if ('refused' in decision) return answer(reply, decision.refused);
    const { sender, text } = decision.ok;

    const counters = (
      [
        [limitKeys.requestsOfAddress(clientAddress(req)), perAddress],
        [limitKeys.requestsOfAccount(sender.id), perAccount],
      ] as const
    ).filter(([, rule]) => rule.limit > 0);
    if (!(await ctx.throttle.take(counters))) return answer(reply, codes.feedback.limited);

    const now = ctx.clock.now();
    const reference = await ctx.db
      .transaction()
      .execute((trx) => keepRequest(trx, ctx.random, { accountId: sender.id, role: sender.role, text }, now));
    try {
      await ctx.mailer.send({
        to: ctx.settings.operatorsEmail,
        ...requestMail({ ...sender, reference, text, sentAt: now }),
      });
    } catch (err) {
      const e = err as Error & { code?: unknown };
      req.log.error(
        { err: { type: e.name, code: typeof e.code === 'string' ? e.code : undefined }, reference },
        'request mail failed',
      );
    }
    return answer(reply, codes.feedback.received);
  });
}
