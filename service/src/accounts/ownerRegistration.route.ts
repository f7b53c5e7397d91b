import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideOwnerRegistration } from './ownerRegistration.decide.ts';
import { registerOwner } from './owners.ts';
import { answerRefusal } from './signUpRefusal.route.ts';

/**
 * A new store owner registers one store. The service makes the password, keeps only its hash and
 * mails it to the owner; the reply is a random reference of the length the app takes as success.
 */
export function ownerRegistrationRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.ownerRegister, async (f, req, reply) => {
    const decision = decideOwnerRegistration(f);
    if ('refused' in decision) return answerRefusal(reply, decision);
    const opened = await registerOwner(ctx, clientAddress(req), decision.ok, (err) =>
      req.log.error({ err: { type: err.name, message: err.message } }, 'registration mail failed'),
    );
    if ('tooMany' in opened) return refuse(reply.header('retry-after', String(opened.tooMany)), 429);
    if ('refused' in opened) return answerRefusal(reply, opened);
    return answer(reply, opened.ok);
  });
}
