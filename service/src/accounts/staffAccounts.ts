import type { Insertable, Selectable } from 'kysely';
import { staffStores } from '../stores/stores.ts';
import type { AccountsTable, Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import { emailKey } from '../rules/fields.ts';

export type Account = Selectable<AccountsTable>;

/** Whether an account of that role already uses the e-mail address (in any case) or the mobile number. */
export async function contactTaken(db: Db, role: Role, email: string, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', role)
    .where((eb) => eb.or([eb('email_key', '=', emailKey(email)), eb('mobile', '=', mobile)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The account of that role with that e-mail address, in any case. */
export function accountByEmail(db: Db, role: Role, email: string): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('role', '=', role)
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

/** The account of that role with that mobile number. */
export function findAccount(db: Db, role: Role, mobile: string): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('role', '=', role)
    .where('mobile', '=', mobile)
    .executeTakeFirst();
}

export interface NewStaffAccount {
  role: 'owner' | 'cashier';
  name: string;
  email: string;
  mobile: string;
  passwordHash: string;
  storeId: string | null;
  city: string;
  country: string;
  deviceModel: string;
  platform: string;
}

/** A new active staff account; a used e-mail or number fails at the unique index. Gives its id. */
export async function insertStaffAccount(
  trx: Tx,
  random: Random,
  a: NewStaffAccount,
  now: number,
): Promise<string> {
  const row: Insertable<AccountsTable> = {
    id: newId(random),
    role: a.role,
    full_name: a.name,
    email: a.email,
    email_key: emailKey(a.email),
    mobile: a.mobile,
    password_hash: a.passwordHash,
    pin_hash: null,
    pin_salt: null,
    store_id: a.storeId,
    active: 1,
    city: a.city,
    country: a.country,
    device_model: a.deviceModel,
    platform: a.platform,
    created_at: now,
    last_login_at: null,
  };
  await trx.insertInto('accounts').values(row).execute();
  return row.id;
}

/**
 * A successful staff sign-in: its time is kept for the next one's "Last Login". Gives the store the
 * sign-in record names, the staff member's first.
 */
export async function recordStaffSignIn(trx: Tx, account: Account, now: number) {
  await trx.updateTable('accounts').set({ last_login_at: now }).where('id', '=', account.id).execute();
  return staffStores(trx, {
    role: account.role,
    accountId: account.id,
    storeId: account.store_id,
  }).executeTakeFirst();
}
