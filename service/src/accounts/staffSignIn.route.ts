import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { signInAttempt } from './signInAttempt.ts';
import { recordStaffSignIn } from './staffAccounts.ts';
import { decideSignedIn, decideStaffSignIn, signInRecord } from './staffSignIn.decide.ts';

/**
 * Staff sign-in by mobile number and password. A wrong number, a wrong password and a throttled
 * attempt all get "111" after the same password work, so an answer tells nothing about who exists.
 */
export function staffSignInRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.login, async (f, req, reply) => {
    const attempt = decideStaffSignIn(f);
    const decision = decideSignedIn(await signInAttempt(ctx, req, { scope: 'signin', ...attempt }));
    if ('refused' in decision) return answer(reply, decision.refused);
    const account = decision.ok;

    const store = await ctx.db
      .transaction()
      .execute((trx) => recordStaffSignIn(trx, account, ctx.clock.now()));
    await ctx.sessions.open(req, reply, {
      accountId: account.id,
      role: account.role,
      deviceId: attempt.deviceId,
    });
    await ctx.devices.bind(req, reply, account.id, attempt.deviceId);
    return answerJson(reply, signInRecord(account, store));
  });
}
