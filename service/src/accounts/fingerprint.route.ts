import { endpoints, fingerprintEndpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { clip } from '../rules/fields.ts';
import { readFingerprint, type FingerprintSignIn } from './fingerprint.decide.ts';
import { relyingParty } from './fingerprintConsent.route.ts';
import { fingerprintSignIn, signInChallenge } from './fingerprintSignIn.ts';
import { signInFrom } from '../sessions/presented.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Fingerprint sign-in with the phone's device cookie and its fingerprint token (see
 * `fingerprintSignIn`); a browser sends the same fields with its assertion, over the challenge it
 * asked for just before. The session's cookie goes on the reply once the sign-in committed, and the
 * device cookie is sent again with its whole lifetime.
 */
export function fingerprintRoute(app: FastifyInstance, ctx: Context): void {
  const signIn = async (ask: FingerprintSignIn, req: FastifyRequest, reply: FastifyReply) => {
    const rp = relyingParty(req, ctx.settings);
    const outcome = await fingerprintSignIn(ctx, signInFrom(req, ctx), ask, rp);
    if ('refused' in outcome) return answer(reply, outcome.refused);
    outcome.session(reply);
    ctx.devices.renew(req, reply);
    return answerJson(reply, outcome.record);
  };
  post(app, endpoints.fingerprint, (f, req, reply) => signIn(readFingerprint(f), req, reply));
  post(app, fingerprintEndpoints.signIn, (f, req, reply) => signIn(readFingerprint(f), req, reply));

  post(app, fingerprintEndpoints.challenge, async (f, req, reply) => {
    const rp = relyingParty(req, ctx.settings);
    const options = await signInChallenge(ctx, ctx.devices.presentedHash(req), clip(f.uuid, 200), rp);
    return answerJson(reply, options);
  });
}
