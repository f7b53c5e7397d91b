import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import type { OperatorRequest, Sender } from './feedback.decide.ts';
import { requestMail } from './feedback.mail.ts';
import { keepRequest, requester } from './requests.ts';
import { mailFailure, type FailureLog } from '../mail/queue.ts';

/**
 * Passes a checked request on to the operators, for the client at `address`: counted per address and
 * per account, kept, then mailed. The request stands once it is kept; a mail that fails is logged,
 * and the operators find the request in the table. Gives the result code the sender is answered.
 */
export async function passOnRequest(
  ctx: Context,
  request: OperatorRequest<Sender>,
  address: string,
  log: FailureLog,
): Promise<string> {
  // The operators are told the name and address the account holds, never what the fields typed.
  const sender = await requester(ctx.db, request.sender.id);
  if (!sender) return codes.feedback.notThisUser;

  const counters = (
    [
      [limitKeys.requestsOfAddress(address), perHour(ctx.settings.requestsPerHourPerAddress)],
      [limitKeys.requestsOfAccount(sender.id), perHour(ctx.settings.requestsPerHourPerAccount)],
    ] as const
  ).filter(([, rule]) => rule.limit > 0);
  if (!(await ctx.throttle.take(counters))) return codes.feedback.limited;

  const { text } = request;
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
    log.error({ err: mailFailure(err), reference }, 'request mail failed');
  }
  return codes.feedback.received;
}
