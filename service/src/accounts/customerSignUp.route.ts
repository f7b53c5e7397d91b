import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { decideCustomerSignUp } from './customerSignUp.decide.ts';
import { insertCustomer } from './customers.ts';
import { mayOpenAccount } from './limits.ts';
import { contactTaken } from './staffAccounts.ts';

const c = codes.customerSignUp;

/** A customer signs up with a PIN; signing in is a request of its own. */
export function customerSignUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerSignUp, async (f, req, reply) => {
    const decision = decideCustomerSignUp(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const signUp = decision.ok;

    // As for staff: each answer tells whether an address or a number is in use, so it is rationed.
    if (!(await mayOpenAccount(ctx, 'customer', clientAddress(req)))) return refuse(reply, 429);
    if (await contactTaken(ctx.db, 'customer', signUp.email, signUp.mobile))
      return answer(reply, c.alreadyUsed);

    try {
      await ctx.db
        .transaction()
        .execute((trx) => insertCustomer(trx, ctx.random, ctx.settings.pinPepper, signUp, ctx.clock.now()));
    } catch (err) {
      if (isUniqueViolation(err)) return answer(reply, c.alreadyUsed);
      throw err;
    }
    return answer(reply, c.created);
  });
}
