import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import { emailKey } from '../rules/fields.ts';
import type { CustomerSignUp } from './customerSignUp.decide.ts';
import { openSignUpAccount, type Opening, type SignUpOrigin } from './newAccounts.ts';

/** A customer signs up with a PIN, kept only as its peppered HMAC under a salt of the account's own. */
export function signUpCustomer(
  ctx: Context,
  from: SignUpOrigin,
  signUp: CustomerSignUp,
): Promise<Opening<void>> {
  return openSignUpAccount(ctx, from, {
    role: 'customer',
    details: signUp,
    secret: { kind: 'pin', text: signUp.pin },
    storeId: null,
    taken: codes.customerSignUp.alreadyUsed,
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
