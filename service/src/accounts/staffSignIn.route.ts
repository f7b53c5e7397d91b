import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { setCookies, signInFrom } from '../sessions/presented.ts';
import { isCashierWaiting } from '../stores/stores.ts';
import { recordStaffSignIn } from './accounts.ts';
import { attemptSignIn, writeSignIn } from './signInAttempt.ts';
import { decideSignedIn, readStaffSignIn, signInRecord } from './staffSignIn.decide.ts';

/**
 * Staff sign-in by mobile number and password. A wrong number, a wrong password and a throttled
 * attempt all get "111" after the same password work, so an answer tells nothing about who exists.
 * A cashier the owner switched off gets "MR110"; one who still waits to be switched on, "MR120".
 */
export function staffSignInRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.login, async (f, req, reply) => {
    const attempt = readStaffSignIn(f);
    const from = signInFrom(req, ctx);
    const checked = await attemptSignIn(ctx, from, { scope: 'signin', ...attempt });
    const found = checked?.account ?? null;
    // Read only once the password proved the person, so it tells a stranger nothing.
    const waiting = found !== null && found.active !== 1 && (await isCashierWaiting(ctx.db, found.id));
    const decision = decideSignedIn(found, waiting);
    if ('refused' in decision) {
      // The right password on a switched-off account still proves the person: the counters start afresh.
      await checked?.succeeded(ctx.db);
      return answer(reply, decision.refused);
    }
    const account = decision.ok;

    const { value: store, cookies } = await writeSignIn(ctx, from, checked!, attempt.deviceId, (trx) =>
      recordStaffSignIn(trx, account, ctx.clock.now()),
    );
    setCookies(reply, cookies);
    return answerJson(reply, signInRecord(account, store));
  });
}
