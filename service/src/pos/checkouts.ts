import type { Tx } from '../db/schema.ts';
import { STAFF_ROLES } from '../rules/roles.ts';
import { sha256 } from '../security/hashes.ts';
import type { Standing } from './checkout.decide.ts';

/**
 * The staff member's account as it stands now, in the checkout's transaction. `lock` holds the row
 * until the transaction ends, where the database has row locks, so a switch-off waits for a checkout
 * that has read it.
 */
export async function standingOf(trx: Tx, staffId: string, lock: boolean): Promise<Standing | undefined> {
  const row = await trx
    .selectFrom('accounts')
    .select(['active', 'store_id'])
    .where('id', '=', staffId)
    .where('role', 'in', STAFF_ROLES)
    .$if(lock, (q) => q.forShare())
    .executeTakeFirst();
  return row && { active: row.active === 1, storeId: row.store_id };
}

/**
 * What the counter must know, in one read of the checkout's transaction: the staff member's account
 * as it stands now, and the voucher a presented code belongs to (only a live code is found: nothing
 * for an unknown, expired, burned or replaced one) with its store (whose, and whether switched on)
 * and its customer. `lock` holds the staff and store rows until the transaction ends, where the
 * database has row locks, so a switch-off of either waits for a checkout that has read it, and one
 * that came first is seen. Without a live code the staff member's account is read alone.
 */
export async function atCounter(trx: Tx, staffId: string, code: string, now: number, lock: boolean) {
  const row = await trx
    .selectFrom('card_codes')
    .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
    .innerJoin('stores', 'stores.id', 'vouchers.store_id')
    .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
    .innerJoin('accounts as staff', (j) => j.on('staff.id', '=', staffId).on('staff.role', 'in', STAFF_ROLES))
    .select(['vouchers.id as voucherId', 'vouchers.store_id as storeId', 'stores.name as storeName'])
    .select(['stores.active', 'stores.owner_id as storeOwnerId', 'vouchers.customer_id as customerId'])
    .select(['accounts.full_name as customerName', 'accounts.email as customerEmail'])
    .select([
      'accounts.pin_hash as pinHash',
      'accounts.pin_salt as pinSalt',
      'accounts.active as customerActive',
    ])
    .select(['staff.active as staffActive', 'staff.store_id as staffStoreId'])
    .where('card_codes.code_hash', '=', sha256(code))
    .where('card_codes.expires_at', '>', now)
    .where('card_codes.burned_at', 'is', null)
    .$if(lock, (q) => q.forShare(['staff', 'stores']))
    .executeTakeFirst();
  if (!row) return { standing: await standingOf(trx, staffId, lock), voucher: undefined };
  const { active, customerActive, staffActive, staffStoreId, ...rest } = row;
  return {
    standing: { active: staffActive === 1, storeId: staffStoreId } satisfies Standing,
    voucher: { ...rest, storeActive: active === 1, customerActive: customerActive === 1 },
  };
}

/**
 * Burns the presented code, if it is still live, and gives the voucher's wrong PINs in a row as
 * they stand once it is burned (so no racing request counts apart): one statement. Null when
 * another request burned or replaced the code first: the conditional update lets exactly one of any
 * number of racing requests through.
 */
export async function burnForCheckout(
  trx: Tx,
  voucherId: string,
  code: string,
  now: number,
): Promise<number | null> {
  const row = await trx
    .updateTable('card_codes')
    .set({ burned_at: now })
    .where('voucher_id', '=', voucherId)
    .where('code_hash', '=', sha256(code))
    .where('expires_at', '>', now)
    .where('burned_at', 'is', null)
    .returning((eb) =>
      eb.selectFrom('vouchers').select('pin_failures').where('vouchers.id', '=', voucherId).as('pinFailures'),
    )
    .executeTakeFirst();
  return row ? Number(row.pinFailures) : null;
}
