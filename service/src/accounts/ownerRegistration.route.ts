import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { newOwnerPassword } from '../security/generators.ts';
import { hashPassword } from '../security/passwords.ts';
import { mayOpenAccount } from './limits.ts';
import { decideOwnerRegistration } from './ownerRegistration.decide.ts';
import { registrationMail } from './ownerRegistration.mail.ts';
import { newRegistrationReference, registerOwner, withdrawRegistration } from './owners.ts';
import { contactTaken } from './staffAccounts.ts';

/**
 * A new store owner registers one store. The service makes the password, keeps only its hash and
 * mails it to the owner; the reply is a random reference of the length the app takes as success.
 */
export function ownerRegistrationRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.ownerRegister, async (f, req, reply) => {
    const decision = decideOwnerRegistration(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const r = decision.ok;

    if (!(await mayOpenAccount(ctx, 'owner', clientAddress(req)))) return refuse(reply, 429);
    if (await contactTaken(ctx.db, 'owner', r.email, r.mobile))
      return answer(reply, codes.ownerRegister.alreadyUsed);

    const password = newOwnerPassword(ctx.random);
    const passwordHash = await hashPassword(password);
    let ownerId: string;
    try {
      ownerId = await ctx.db
        .transaction()
        .execute((trx) => registerOwner(trx, ctx.random, r, passwordHash, ctx.clock.now()));
    } catch (err) {
      // Two registrations of the same address or number at once: the second loses at the unique index.
      if (isUniqueViolation(err)) return answer(reply, codes.ownerRegister.alreadyUsed);
      throw err;
    }

    try {
      await ctx.mailer.send({ to: r.email, ...registrationMail(r, password) });
    } catch (err) {
      // Without the mail the owner could never learn the password: undo, and let the app report a failure.
      await ctx.db.transaction().execute((trx) => withdrawRegistration(trx, ownerId));
      req.log.error(
        { err: { type: (err as Error).name, message: (err as Error).message } },
        'registration mail failed',
      );
      throw new Error('registration mail failed');
    }
    return answer(reply, newRegistrationReference(ctx.random));
  });
}
