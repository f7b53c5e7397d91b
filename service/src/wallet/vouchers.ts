import type { Db, Tx } from '../db/schema.ts';

/** The stores where a customer holds a voucher, oldest voucher first. */
export function customerVoucherStores(db: Db, customerId: string) {
  return db
    .selectFrom('vouchers')
    .innerJoin('stores', 'stores.id', 'vouchers.store_id')
    .select(['stores.id', 'stores.name'])
    .where('vouchers.customer_id', '=', customerId)
    .orderBy('vouchers.created_at')
    .orderBy('vouchers.id')
    .execute();
}

/** Whether a store is switched on: undefined for no such store. */
export async function storeActive(db: Db | Tx, storeId: string): Promise<boolean | undefined> {
  const row = await db.selectFrom('stores').select('active').where('id', '=', storeId).executeTakeFirst();
  return row && row.active === 1;
}

/** The customer's voucher at that store, if any. */
export function voucherAt(db: Db | Tx, customerId: string, storeId: string) {
  return db
    .selectFrom('vouchers')
    .select(['id', 'balance', 'created_at', 'pin_failures'])
    .where('customer_id', '=', customerId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
}
