import type { Db } from '../db/schema.ts';
import { HISTORY_PAGE, type HistoryRequest, type HistoryRow } from './history.decide.ts';
import { voucherAt } from './vouchers.ts';

/**
 * One page of the customer's entries at the store, newest first, read one past the page to tell
 * whether there is more; 'noVoucher' without a voucher there, 'unknownBefore' when `before` is no
 * entry of this voucher. Paging goes by the entry's place (time, then id), not by an offset, so
 * entries written while the customer pages never push one into the next page twice.
 */
export async function historyPage(
  db: Db,
  r: HistoryRequest,
): Promise<HistoryRow[] | 'noVoucher' | 'unknownBefore'> {
  const voucher = await voucherAt(db, r.customerId, r.storeId);
  if (!voucher) return 'noVoucher';
  let query = db
    .selectFrom('ledger_entries')
    .select(['ref', 'kind', 'amount', 'balance_after', 'created_at'])
    .where('voucher_id', '=', voucher.id);
  if (r.before !== null) {
    const from = await db
      .selectFrom('ledger_entries')
      .select(['created_at', 'id'])
      .where('voucher_id', '=', voucher.id)
      .where('ref', '=', r.before)
      .executeTakeFirst();
    if (!from) return 'unknownBefore';
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', from.created_at),
        eb.and([eb('created_at', '=', from.created_at), eb('id', '<', from.id)]),
      ]),
    );
  }
  return query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE + 1)
    .execute();
}
