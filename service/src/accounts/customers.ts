import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import { emailKey } from '../rules/fields.ts';
import { detailsOf, insertAccount } from './accounts.ts';
import type { CustomerSignUp } from './customerSignUp.decide.ts';
import { openAccount, type Opening } from './newAccounts.ts';
import { hashSecret } from './secrets.ts';

/** A customer signs up with a PIN, kept only as its peppered HMAC under a salt of the account's own. */
export function signUpCustomer(
  ctx: Context,
  address: string,
  signUp: CustomerSignUp,
): Promise<Opening<void>> {
  const contact = { role: 'customer', address, email: signUp.email, mobile: signUp.mobile } as const;
  return openAccount(ctx, contact, codes.customerSignUp.alreadyUsed, async () => {
    const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, 'pin', signUp.pin);
    await ctx.db
      .transaction()
      .execute((trx) =>
        insertAccount(
          trx,
          ctx.random,
          { role: 'customer', ...detailsOf(signUp), ...secret, storeId: null },
          ctx.clock.now(),
        ),
      );
  });
}

/** The active customer with that e-mail address (in any case) or that mobile number. */
export function findCustomer(db: Db | Tx, by: { email: string } | { mobile: string }) {
  return db
    .selectFrom('accounts')
    .select(['id', 'full_name', 'email', 'mobile'])
    .where('role', '=', 'customer')
    .where('active', '=', 1)
    .$call((q) =>
      'email' in by ? q.where('email_key', '=', emailKey(by.email)) : q.where('mobile', '=', by.mobile),
    )
    .executeTakeFirst();
}

export type Customer = NonNullable<Awaited<ReturnType<typeof findCustomer>>>;
