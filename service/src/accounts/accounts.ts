import type { Insertable, Selectable } from 'kysely';
import { staffStores } from '../stores/stores.ts';
import type { AccountsTable, Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import { emailKey } from '../rules/fields.ts';

// The accounts table: every write of its rows is here.

export type Account = Selectable<AccountsTable>;

/**
 * Which of the two an account of that role already uses: the e-mail address (in any case) or the
 * mobile number; the e-mail when both are, null when neither is.
 */
export async function contactTaken(
  db: Db,
  role: Role,
  email: string,
  mobile: string,
): Promise<'email' | 'mobile' | null> {
  const key = emailKey(email);
  const rows = await db
    .selectFrom('accounts')
    .select('email_key')
    .where('role', '=', role)
    .where((eb) => eb.or([eb('email_key', '=', key), eb('mobile', '=', mobile)]))
    .limit(2)
    .execute();
  if (rows.length === 0) return null;
  return rows.some((row) => row.email_key === key) ? 'email' : 'mobile';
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

/** Holds the account's row until the transaction ends. */
export async function lockAccount(trx: Tx, accountId: string): Promise<void> {
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}

/**
 * A secret as it is stored: staff sign in with a password, kept as its argon2id hash; customers with
 * a PIN, kept as its peppered HMAC under a salt of the account's own.
 */
export type StoredSecret = { passwordHash: string } | { pin: { salt: string; hash: string } };

/** What a sign-up tells of the person and the phone, as the account keeps it. */
export interface AccountDetails {
  name: string;
  email: string;
  mobile: string;
  city: string;
  country: string;
  deviceModel: string;
  platform: string;
}

/** The details alone, out of a sign-up that asks for more. */
export const detailsOf = (signUp: AccountDetails): AccountDetails => ({
  name: signUp.name,
  email: signUp.email,
  mobile: signUp.mobile,
  city: signUp.city,
  country: signUp.country,
  deviceModel: signUp.deviceModel,
  platform: signUp.platform,
});

export type NewAccount = AccountDetails & {
  role: Role;
  /** A cashier's store. */
  storeId: string | null;
} & StoredSecret;

/** A new active account; a used e-mail or number fails at the unique index. Gives its id. */
export async function insertAccount(
  trx: Tx,
  random: Random,
  account: NewAccount,
  now: number,
): Promise<string> {
  const row: Insertable<AccountsTable> = {
    id: newId(random),
    role: account.role,
    full_name: account.name,
    email: account.email,
    email_key: emailKey(account.email),
    mobile: account.mobile,
    ...secretColumns(account),
    store_id: account.storeId,
    active: 1,
    city: account.city,
    country: account.country,
    device_model: account.deviceModel,
    platform: account.platform,
    created_at: now,
    last_login_at: null,
  };
  await trx.insertInto('accounts').values(row).execute();
  return row.id;
}

const secretColumns = (secret: StoredSecret) =>
  'passwordHash' in secret
    ? { password_hash: secret.passwordHash, pin_hash: null, pin_salt: null }
    : { password_hash: null, pin_hash: secret.pin.hash, pin_salt: secret.pin.salt };

/** The account's new password or PIN; the caller ends what the old one opened (see `replaceSecret`). */
export async function storeSecret(trx: Tx, accountId: string, secret: StoredSecret): Promise<void> {
  await trx
    .updateTable('accounts')
    .set(
      'passwordHash' in secret
        ? { password_hash: secret.passwordHash }
        : { pin_salt: secret.pin.salt, pin_hash: secret.pin.hash },
    )
    .where('id', '=', accountId)
    .execute();
}

/** A successful sign-in: its time is kept for the next one's "Last Login". */
/** The account's role and number, as its sign-in counters name it. */
export function signInNameOf(trx: Tx, accountId: string) {
  return trx
    .selectFrom('accounts')
    .select(['id', 'role', 'mobile'])
    .where('id', '=', accountId)
    .executeTakeFirst();
}

export async function recordSignIn(trx: Tx, accountId: string, now: number): Promise<void> {
  await trx.updateTable('accounts').set({ last_login_at: now }).where('id', '=', accountId).execute();
}

/** A successful staff sign-in, recorded; gives the store the sign-in record names, the staff member's first. */
export async function recordStaffSignIn(trx: Tx, account: Account, now: number) {
  await recordSignIn(trx, account.id, now);
  return staffStores(trx, {
    role: account.role,
    accountId: account.id,
    storeId: account.store_id,
  }).executeTakeFirst();
}

/** Switches the account off (0) or on (1). */
export async function setAccountActive(trx: Tx, accountId: string, active: 0 | 1): Promise<void> {
  await trx.updateTable('accounts').set({ active }).where('id', '=', accountId).execute();
}

/** Deletes an account that never came into use (a registration taken back). */
export async function deleteAccount(trx: Tx, accountId: string): Promise<void> {
  await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
}
