import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCustomerSignUp } from './customerSignUp.decide.ts';
import { signUpCustomer } from './customers.ts';
import { answerRefusal } from './signUpRefusal.route.ts';

/**
 * A customer signs up with a PIN; signing in is a request of its own. As for staff, each answer tells
 * whether an address or a number is in use, so sign-ups are rationed per address and per phone (429
 * past either).
 */
export function customerSignUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerSignUp, async (f, req, reply) => {
    const decision = decideCustomerSignUp(f);
    if ('refused' in decision) return answerRefusal(reply, decision);
    const from = { address: clientAddress(req), device: ctx.devices.presentedHash(req) };
    const opened = await signUpCustomer(ctx, from, decision.ok);
    if ('tooMany' in opened) return refuse(reply.header('retry-after', String(opened.tooMany)), 429);
    if ('refused' in opened) return answerRefusal(reply, opened);
    return answer(reply, codes.customerSignUp.created);
  });
}
