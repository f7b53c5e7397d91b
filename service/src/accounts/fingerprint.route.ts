import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { readFingerprint } from './fingerprint.decide.ts';
import { fingerprintSignIn } from './fingerprintSignIn.ts';
import { signInFrom } from '../sessions/presented.ts';

/**
 * Fingerprint sign-in with the phone's device cookie and its fingerprint token (see
 * `fingerprintSignIn`). The session's cookie goes on the reply once the sign-in committed, and the
 * device cookie is sent again with its whole lifetime.
 */
export function fingerprintRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.fingerprint, async (f, req, reply) => {
    const outcome = await fingerprintSignIn(ctx, signInFrom(req, ctx), readFingerprint(f));
    if ('refused' in outcome) return answer(reply, outcome.refused);
    outcome.session(reply);
    ctx.devices.renew(req, reply);
    return answerJson(reply, outcome.record);
  });
}
