/*
 * Registers a store owner through one POST handler. The form is trimmed and checked first, then
 * the sign-up limit and the contact details, and after that the password is made and hashed.
 * Account and store are written in one transaction, and the mail goes out once that has committed.
 * Refusals are answered with a code from the protocol, while unexpected failures are thrown.
 */
import { codes, endpoints, isEmail, roleNames } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { answer, refuse } from '../http/reply.ts';
import { contactTaken, mayOpenAccount } from './contacts.ts';
import { post } from '../http/route.ts';
import { clip, emailKey, fits, isCountryName, MAX_LENGTH, normalizeMobile } from './rules.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { newId, newMerchantCode, newOwnerPassword } from '../security/generators.ts';
import { hashPassword } from '../security/passwords.ts';

const c = codes.ownerRegister;

/**
 * A new store owner registers one store. The service makes the password, keeps only its hash,
 * mails it to the owner and answers with it; the app takes a 10-character reply as success.
 */
export function ownerRegistrationRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.ownerRegister, async (f, req, reply) => {
    // Trimming comes before the checks, so a name of three blanks becomes '' and is refused as
    // missing.
    const name = f.ful.trim();
    const email = f.em.trim();
    const mobile = normalizeMobile(f.mo);
    const store = f.st.trim();
    const address = f.adr.trim();
    const country = f.cou.trim();
    const city = f.city.trim();
    // One failed test is enough, and the answer does not say which. The city is tested for length
    // alone, so an empty one passes.
    if (
      !name ||
      !isEmail(email) ||
      !mobile ||
      !store ||
      !address ||
      !isCountryName(country) ||
      f.uty !== roleNames.owner ||
      !fits(email, MAX_LENGTH.email) ||
      !fits(name, MAX_LENGTH.name) ||
      !fits(store, MAX_LENGTH.name) ||
      !fits(address, MAX_LENGTH.address) ||
      !fits(city, MAX_LENGTH.place)
    ) {
      return answer(reply, c.incomplete);
    }

    // Asked after the form check, so a malformed form is answered before the limit is consulted.
    if (!(await mayOpenAccount(ctx, 'owner', req.ip))) return refuse(reply, 429);
    // Catches the usual duplicate before the cost of hashing; the unique index below settles the
    // race this lookup cannot see.
    if (await contactTaken(ctx.db, 'owner', email, mobile)) return answer(reply, c.alreadyUsed);

    const password = newOwnerPassword(ctx.random);
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const passwordHash = await hashPassword(password);
    const ownerId = newId(ctx.random);
    // Read once, so the account and its store carry the same creation time.
    const now = ctx.clock.now();
    try {
      // If either insert throws, both are rolled back, so no account is left without its store.
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('accounts')
          .values({
            id: ownerId,
            role: 'owner',
            full_name: name,
            email,
            email_key: emailKey(email),
            mobile,
            password_hash: passwordHash,
            pin_hash: null,
            pin_salt: null,
            store_id: null,
            city,
            country,
            device_model: clip(f.fmode, 100),
            platform: clip(f.plati, 40),
            created_at: now,
            last_login_at: null,
          })
          .execute();
        // Takes trx rather than ctx.db, because the store has to join the transaction that holds
        // the still uncommitted account.
        await insertStore(ctx, trx, { ownerId, name: store, address, city, country, now });
      });
    } catch (err) {
      // Two registrations of the same address or number at once: the second loses at the unique index.
      if (isUniqueViolation(err)) return answer(reply, c.alreadyUsed);
      throw err;
    }

    try {
      // The transaction has committed by now, so a failed send cannot roll it back and the catch
      // has to act itself.
      await ctx.mailer.send({
        to: email,
        subject: 'Your Pennaro store is registered',
        text: [
          `Hello ${name},`,
          '',
          `Your store "${store}" is registered on Pennaro.`,
          `Sign in on the app with your mobile number ${mobile} and this password:`,
          '',
          `    ${password}`,
          '',
          'Keep it to yourself. You can change it in the app under Password Reset.',
        ].join('\n'),
      });
    } catch (err) {
      // Without the mail the owner could never learn the password: undo, and let the app report a failure.
      await ctx.db.deleteFrom('accounts').where('id', '=', ownerId).execute();
      req.log.error(
        { err: { type: (err as Error).name, message: (err as Error).message } },
        'registration mail failed',
      );
      throw new Error('registration mail failed');
    }
    return answer(reply, password);
  });
}

async function insertStore(
  ctx: Context,
  trx: Tx,
  s: { ownerId: string; name: string; address: string; city: string; country: string; now: number },
): Promise<void> {
  // A fresh code collides about once in 10^12 draws; retry a few times rather than fail the owner.
  for (let attempt = 0; ; attempt++) {
    const code = newMerchantCode(ctx.random);
    const clash = await trx
      .selectFrom('stores')
      .select('id')
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    // Attempts count from 0, so a clash on attempts 0 to 4 draws again and the sixth draw is the
    // last.
    if (clash && attempt < 5) continue;
    await trx
      .insertInto('stores')
      .values({
        id: newId(ctx.random),
        owner_id: s.ownerId,
        name: s.name,
        address: s.address,
        city: s.city,
        country: s.country,
        merchant_code: code,
        created_at: s.now,
      })
      .execute();
    return;
  }
}
