import { codes } from '@pennaro/protocol';
import type { Db } from '../db/schema.ts';
import { ok, refused, type Decision } from '../decision.ts';
import { periodSpan, zoneOrUtc } from './periods.ts';
import { NO_SALES, REPORT_ROW_LIMIT, type ReportAsk } from './reports.decide.ts';
import type { ReportView } from './reports.view.ts';
import { kindTotals, ownedStoreNamed, ownerHasEntries, reportRows } from './sales.ts';

/**
 * What the owner's report shows, read where the store is: "URPTN00" while none of his stores has any
 * entry, the no-sales text for a store of someone else's, an unknown period or a period without
 * entries, else the period's rows and totals. It only reads, so it needs no transaction.
 */
export async function ownerReport(
  db: Db,
  ownerId: string,
  ask: ReportAsk,
  now: number,
): Promise<Decision<ReportView>> {
  if (!(await ownerHasEntries(db, ownerId))) return refused(codes.reports.noReports);
  const { period } = ask;
  if (period === null) return refused(NO_SALES);
  const store = await ownedStoreNamed(db, ownerId, ask.storeName);
  if (!store) return refused(NO_SALES);

  const zone = zoneOrUtc(store.time_zone);
  const span = periodSpan(period, now, zone);
  const totals = await kindTotals(db, store.id, span);
  if (totals.every((total) => total.count === 0)) return refused(NO_SALES);
  const rows = await reportRows(db, store.id, span, REPORT_ROW_LIMIT);
  return ok({ storeName: store.name, period, span, zone, rows, totals });
}
