import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { customerRecord, decideCustomerSignedIn, decideCustomerSignIn } from './customerSignIn.decide.ts';
import { recordCustomerSignIn, unlockVoucherPins } from './customers.ts';
import { signInAttempt } from './signInAttempt.ts';

/**
 * Customer sign-in by mobile number and PIN, counted and locked like a staff sign-in: a wrong PIN,
 * an unknown number and a throttled attempt all get "111" after the same work.
 */
export function customerSignInRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerLogin, async (f, req, reply) => {
    const attempt = decideCustomerSignIn(f);
    const account = await signInAttempt(ctx, req, {
      scope: 'customer-signin',
      role: 'customer',
      mobile: attempt.mobile,
      pin: attempt.pin,
    });
    const decision = decideCustomerSignedIn(account);
    if ('refused' in decision) return answer(reply, decision.refused);

    await ctx.db.transaction().execute(async (trx) => {
      await recordCustomerSignIn(trx, decision.ok, ctx.clock.now());
      await unlockVoucherPins(trx, decision.ok.id);
    });
    await ctx.sessions.open(req, reply, {
      accountId: decision.ok.id,
      role: 'customer',
      deviceId: attempt.deviceId,
    });
    await ctx.devices.bind(req, reply, decision.ok.id, attempt.deviceId);
    return answerJson(reply, customerRecord(decision.ok));
  });
}
