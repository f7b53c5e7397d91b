import { codes, endpoints, isEmail } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, refuse } from '../http/reply.ts';
import { contactTaken, mayOpenAccount } from './contacts.ts';
import { post } from '../http/route.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { newId } from '../security/generators.ts';
import { hashPassword } from '../security/passwords.ts';
import { clip, emailKey, fits, MAX_LENGTH, normalizeMobile } from './rules.ts';

const c = codes.cashierSignUp;

// Guessing merchant codes to join a store is throttled per address.
const CODE_GUESSES = { limit: 20, windowMs: 15 * 60_000 };

/**
 * A cashier signs up under a store's merchant code and is attached to that store, active.
 * "CRK001": no store has that code. "INV11": the store has one, but takes no cashiers now.
 */
export function cashierSignUpRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.cashierSignUp, async (f, req, reply) => {
    const email = f.casma.trim();
    const password = f.uPas;
    const mobile = normalizeMobile(f.casnu);
    const code = f.merKode.trim().toLowerCase();
    const name = f.casnam.trim();
    const city = f.cascty.trim();
    const country = f.cascou.trim();
    if (
      !isEmail(email) ||
      password.length <= 6 ||
      !mobile ||
      name === '' ||
      code === '' ||
      !fits(email, MAX_LENGTH.email) ||
      !fits(name, MAX_LENGTH.name) ||
      !fits(city, MAX_LENGTH.place) ||
      !fits(country, MAX_LENGTH.place)
    ) {
      return answer(reply, c.incomplete);
    }

    // Counted before the lookup, so a burst of guesses cannot outrun the limit; a real code costs nothing.
    const guessKey = `merchant-code:${req.ip}`;
    if (!(await ctx.throttle.take([[guessKey, CODE_GUESSES]]))) return answer(reply, c.unknownMerchantCode);
    const store = await ctx.db
      .selectFrom('stores')
      .select(['id', 'accepts_cashiers'])
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    if (!store) return answer(reply, c.unknownMerchantCode);
    await ctx.throttle.refund(guessKey, CODE_GUESSES);
    if (store.accepts_cashiers !== 1) return answer(reply, c.refusedMerchantCode);

    if (!(await mayOpenAccount(ctx, 'cashier', req.ip))) return refuse(reply, 429);
    if (await contactTaken(ctx.db, 'cashier', email, mobile)) return answer(reply, c.alreadyUsed);

    try {
      await ctx.db
        .insertInto('accounts')
        .values({
          id: newId(ctx.random),
          role: 'cashier',
          full_name: name,
          email,
          email_key: emailKey(email),
          mobile,
          password_hash: await hashPassword(password),
          pin_hash: null,
          pin_salt: null,
          store_id: store.id,
          active: 1,
          city,
          country,
          device_model: clip(f.fmode, 100),
          platform: clip(f.plati, 40),
          created_at: ctx.clock.now(),
          last_login_at: null,
        })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) return answer(reply, c.alreadyUsed);
      throw err;
    }
    return answer(reply, c.created);
  });
}
