import type { Insertable } from 'kysely';
import type { AccountsTable, Db, Tx } from '../db/schema.ts';
import { newId } from '../security/generators.ts';
import { hashPin } from '../security/pin.ts';
import type { Random } from '../security/random.ts';
import type { CustomerSignUp } from './customerSignUp.decide.ts';
import { emailKey } from '../rules/fields.ts';
import type { Account } from './staffAccounts.ts';

/**
 * A new customer; a used e-mail or number fails at the unique index. The PIN is kept only as its
 * peppered HMAC under a salt of the account's own.
 */
export async function insertCustomer(
  trx: Tx,
  random: Random,
  pepper: string,
  c: CustomerSignUp,
  now: number,
): Promise<string> {
  const salt = random.bytes(16).toString('base64url');
  const row: Insertable<AccountsTable> = {
    id: newId(random),
    role: 'customer',
    full_name: c.name,
    email: c.email,
    email_key: emailKey(c.email),
    mobile: c.mobile,
    password_hash: null,
    pin_hash: hashPin(pepper, salt, c.pin),
    pin_salt: salt,
    store_id: null,
    active: 1,
    city: c.city,
    country: c.country,
    device_model: c.deviceModel,
    platform: c.platform,
    created_at: now,
    last_login_at: null,
  };
  await trx.insertInto('accounts').values(row).execute();
  return row.id;
}

/** A successful customer sign-in: its time is kept for the next one's "Last Login". */
export async function recordCustomerSignIn(trx: Tx, account: Account, now: number): Promise<void> {
  await trx.updateTable('accounts').set({ last_login_at: now }).where('id', '=', account.id).execute();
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
