import type { Db, Tx } from '../db/schema.ts';
import { cardCodeFor } from '../security/cardCode.ts';
import { newToken } from '../security/generators.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';

export interface CodeRules {
  /** The server-side secret the codes are derived with. */
  secret: string;
  lifetimeMs: number;
}

/**
 * A fresh one-time code for the voucher, replacing (and so burning) the one before. Gives the random
 * name of its QR image; the code itself is derived from that name and kept only as a hash.
 */
export async function issueCardCode(
  trx: Tx,
  random: Random,
  rules: CodeRules,
  voucher: { id: string; balance: number },
  now: number,
): Promise<string> {
  const imageName = newToken(random);
  const row = {
    code_hash: sha256(cardCodeFor(rules.secret, imageName)),
    image_hash: sha256(imageName),
    balance: voucher.balance,
    created_at: now,
    expires_at: now + rules.lifetimeMs,
    burned_at: null,
  };
  await trx
    .insertInto('card_codes')
    .values({ voucher_id: voucher.id, ...row })
    .onConflict((oc) => oc.column('voucher_id').doUpdateSet(row))
    .execute();
  return imageName;
}

/**
 * The live code behind a QR image name, for that customer only: nothing for another customer's
 * image, an unknown name, or a code that expired, was burned or was replaced.
 */
export async function liveCardCode(
  db: Db,
  rules: CodeRules,
  imageName: string,
  customerId: string,
  now: number,
): Promise<{ code: string; balance: number } | undefined> {
  const row = await db
    .selectFrom('card_codes')
    .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
    .select('card_codes.balance')
    .where('card_codes.image_hash', '=', sha256(imageName))
    .where('vouchers.customer_id', '=', customerId)
    .where('card_codes.expires_at', '>', now)
    .where('card_codes.burned_at', 'is', null)
    .executeTakeFirst();
  return row && { code: cardCodeFor(rules.secret, imageName), balance: row.balance };
}

/**
 * The voucher a presented code belongs to, with what a checkout must know of it: its store (whose,
 * and whether it is switched on) and its customer. Only a live code is found: nothing for an
 * unknown, expired, burned or replaced one. `lockStore` holds the store row until the transaction
 * ends, where the database has row locks.
 */
export async function voucherOfCode(trx: Tx, code: string, now: number, lockStore: boolean) {
  const row = await trx
    .selectFrom('card_codes')
    .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
    .innerJoin('stores', 'stores.id', 'vouchers.store_id')
    .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
    .select(['vouchers.id as voucherId', 'vouchers.store_id as storeId', 'stores.name as storeName'])
    .select(['stores.active', 'stores.owner_id as storeOwnerId', 'vouchers.customer_id as customerId'])
    .select(['accounts.full_name as customerName', 'accounts.email as customerEmail'])
    .select([
      'accounts.pin_hash as pinHash',
      'accounts.pin_salt as pinSalt',
      'accounts.active as customerActive',
    ])
    .where('card_codes.code_hash', '=', sha256(code))
    .where('card_codes.expires_at', '>', now)
    .where('card_codes.burned_at', 'is', null)
    // A switch-off of the store waits for a checkout that has read it, and one that came first is seen.
    .$if(lockStore, (q) => q.forShare('stores'))
    .executeTakeFirst();
  if (!row) return undefined;
  const { active, customerActive, ...rest } = row;
  return { ...rest, storeActive: active === 1, customerActive: customerActive === 1 };
}

export type CodedVoucher = NonNullable<Awaited<ReturnType<typeof voucherOfCode>>>;

/**
 * Burns the presented code, if it is still live. False when another request burned or replaced it
 * first: the conditional update lets exactly one of any number of racing requests through.
 */
export async function burnCardCode(trx: Tx, voucherId: string, code: string, now: number): Promise<boolean> {
  const done = await trx
    .updateTable('card_codes')
    .set({ burned_at: now })
    .where('voucher_id', '=', voucherId)
    .where('code_hash', '=', sha256(code))
    .where('expires_at', '>', now)
    .where('burned_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The voucher's wrong PINs in a row, read after the code is burned, so no racing request counts apart. */
export async function pinFailuresOf(trx: Tx, voucherId: string): Promise<number> {
  const row = await trx
    .selectFrom('vouchers')
    .select('pin_failures')
    .where('id', '=', voucherId)
    .executeTakeFirstOrThrow();
  return row.pin_failures;
}

export async function countPinFailure(trx: Tx, voucherId: string): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set((eb) => ({ pin_failures: eb('pin_failures', '+', 1) }))
    .where('id', '=', voucherId)
    .execute();
}

export async function clearPinFailures(trx: Tx, voucherId: string): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({ pin_failures: 0 })
    .where('id', '=', voucherId)
    .where('pin_failures', '>', 0)
    .execute();
}
