import type { Db } from '../db/schema.ts';
import { checkoutsOf } from '../pos/voids.ts';
import type { Role } from '../rules/roles.ts';
import { staffStores } from '../stores/stores.ts';
import { periodSpan, zoneOrUtc } from './periods.ts';
import type { TodaysCheckout } from './todaysCheckouts.view.ts';

/**
 * The staff member's own checkouts of today at each store they act for, today being the calendar
 * day in that store's zone.
 */
export async function todaysCheckouts(
  db: Db,
  staff: { role: Role; accountId: string; storeId: string | null },
  now: number,
): Promise<TodaysCheckout[]> {
  const stores = await staffStores(db, staff).select('time_zone').execute();
  const lists = await Promise.all(
    stores.map((store) =>
      checkoutsOf(
        db,
        staff.accountId,
        [store.id],
        periodSpan('Daily', now, zoneOrUtc(store.time_zone)).start,
      ),
    ),
  );
  return lists
    .flat()
    .map((r) => ({ ref: r.ref, amount: r.amount, createdAt: r.createdAt, voided: r.voidedOf !== null }));
}
