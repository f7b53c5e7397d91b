import type { Db, Role } from '../db/schema.ts';

/** The stores a staff member acts for: all of an owner's, or a cashier's own one; oldest first. */
export function staffStores(db: Db, staff: { role: Role; accountId: string; storeId: string | null }) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'merchant_code'])
    .$call((q) =>
      staff.role === 'owner'
        ? q.where('owner_id', '=', staff.accountId)
        : q.where('id', '=', staff.storeId ?? ''),
    )
    .orderBy('created_at')
    .orderBy('id');
}
