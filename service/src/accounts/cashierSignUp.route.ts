import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import { storeByMerchantCode } from '../stores/stores.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { limitKeys, MERCHANT_CODE_GUESSES } from '../limits/keys.ts';
import { hashPassword } from '../security/passwords.ts';
import { decideCashierSignUp, decideCashierStore } from './cashierSignUp.decide.ts';
import { mayOpenAccount } from './limits.ts';
import { contactTaken, insertStaffAccount } from './staffAccounts.ts';

const c = codes.cashierSignUp;

/** A cashier signs up under a store's merchant code and is attached to that store, active. */
export function cashierSignUpRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.cashierSignUp, async (f, req, reply) => {
    const decision = decideCashierSignUp(f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const signUp = decision.ok;

    // Counted before the lookup, so a burst of guesses cannot outrun the limit; a real code costs nothing.
    const guessKey = limitKeys.merchantCodeGuesses(clientAddress(req));
    if (!(await ctx.throttle.take([[guessKey, MERCHANT_CODE_GUESSES]])))
      return answer(reply, c.unknownMerchantCode);
    const found = await storeByMerchantCode(ctx.db, signUp.merchantCode);
    if (found) await ctx.throttle.refund(guessKey, MERCHANT_CODE_GUESSES);
    const store = decideCashierStore(found);
    if ('refused' in store) return answer(reply, store.refused);

    if (!(await mayOpenAccount(ctx, 'cashier', clientAddress(req)))) return refuse(reply, 429);
    if (await contactTaken(ctx.db, 'cashier', signUp.email, signUp.mobile))
      return answer(reply, c.alreadyUsed);

    const passwordHash = await hashPassword(signUp.password);
    try {
      await ctx.db.transaction().execute((trx) =>
        insertStaffAccount(
          trx,
          ctx.random,
          {
            role: 'cashier',
            name: signUp.name,
            email: signUp.email,
            mobile: signUp.mobile,
            passwordHash,
            storeId: store.ok.id,
            city: signUp.city,
            country: signUp.country,
            deviceModel: signUp.deviceModel,
            platform: signUp.platform,
          },
          ctx.clock.now(),
        ),
      );
    } catch (err) {
      if (isUniqueViolation(err)) return answer(reply, c.alreadyUsed);
      throw err;
    }
    return answer(reply, c.created);
  });
}
