import { setAccountActive } from '../accounts/accounts.ts';
import type { Tx } from '../db/schema.ts';
import { revokeSessions } from '../sessions/sessions.ts';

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
export async function switchCashier(trx: Tx, change: CashierSwitch, now: number): Promise<boolean> {
  const cashier = await trx
    .selectFrom('accounts')
    .innerJoin('stores', 'stores.id', 'accounts.store_id')
    .select('accounts.id')
    .where('accounts.role', '=', 'cashier')
    .where('accounts.mobile', '=', change.cashierMobile)
    .where('stores.owner_id', '=', change.ownerId)
    .where('stores.name', '=', change.storeName)
    .executeTakeFirst();
  if (!cashier) return false;
  await setAccountActive(trx, cashier.id, change.active);
  if (change.active === 0) await revokeSessions(trx, cashier.id, now);
  return true;
}
