import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { setCookies, signInFrom } from '../sessions/presented.ts';
import { customerRecord, decideCustomerSignedIn, readCustomerSignIn } from './customerSignIn.decide.ts';
import { unlockVoucherPins } from '../wallet/voucherPins.ts';
import { recordSignIn } from './accounts.ts';
import { attemptSignIn, writeSignIn } from './signInAttempt.ts';

/**
 * Customer sign-in by mobile number and PIN, counted and locked like a staff sign-in, with locks that
 * escalate and a PIN that ten wrong ones lock until it is recovered: a wrong PIN, an unknown number,
 * a throttled attempt and a locked PIN all get "111" after the same work.
 */
export function customerSignInRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerLogin, async (f, req, reply) => {
    const attempt = readCustomerSignIn(f);
    const from = signInFrom(req, ctx);
    const checked = await attemptSignIn(ctx, from, {
      scope: 'customer-signin',
      role: 'customer',
      mobile: attempt.mobile,
      pin: attempt.pin,
      log: req.log,
    });
    const decision = decideCustomerSignedIn(checked?.account ?? null);
    if ('refused' in decision) {
      // The right PIN on a switched-off account still proves the person: the counters start afresh.
      await checked?.succeeded(ctx.db);
      return answer(reply, decision.refused);
    }
    const account = decision.ok;

    const { cookies } = await writeSignIn(ctx, from, checked!, attempt.deviceId, async (trx) => {
      await recordSignIn(trx, account.id, ctx.clock.now());
      await unlockVoucherPins(trx, account.id);
    });
    setCookies(reply, cookies);
    return answerJson(reply, customerRecord(account));
  });
}
