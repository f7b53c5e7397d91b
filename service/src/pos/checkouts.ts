import type { Tx } from '../db/schema.ts';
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
    .where('role', 'in', ['owner', 'cashier'])
    .$if(lock, (q) => q.forShare())
    .executeTakeFirst();
  return row && { active: row.active === 1, storeId: row.store_id };
}
