import type { Tx } from '../db/schema.ts';

export interface CashierSwitch {
  ownerId: string;
  storeName: string;
  cashierMobile: string;
  active: 0 | 1;
}

/**
 * Switches one cashier of the owner's store of that name off or on. Switching off also ends the
 * cashier's sessions, in the same transaction, so no request of theirs gets through afterwards.
 * False when the owner has no such store or the store no such cashier.
 */
export async function switchCashier(
  trx: Tx,
  s: CashierSwitch,
  endSessions: (trx: Tx, accountId: string) => Promise<void>,
): Promise<boolean> {
  const cashier = await trx
    .selectFrom('accounts')
    .innerJoin('stores', 'stores.id', 'accounts.store_id')
    .select('accounts.id')
    .where('accounts.role', '=', 'cashier')
    .where('accounts.mobile', '=', s.cashierMobile)
    .where('stores.owner_id', '=', s.ownerId)
    .where('stores.name', '=', s.storeName)
    .executeTakeFirst();
  if (!cashier) return false;
  await trx.updateTable('accounts').set({ active: s.active }).where('id', '=', cashier.id).execute();
  if (s.active === 0) await endSessions(trx, cashier.id);
  return true;
}
