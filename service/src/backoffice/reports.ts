import { codes, currencyOf } from '@pennaro/protocol';
import type { Db } from '../db/schema.ts';
import { ok, refused, type Decision } from '../decision.ts';
import { periodSpan, zoneOrUtc, type Period, type Span } from './periods.ts';
import { CSV_HEADER, csvLeftOut, csvLine, csvRow, csvTotals, reportFileName } from './reports.csv.ts';
import { NO_SALES, REPORT_ROW_LIMIT, type ReportAsk } from './reports.decide.ts';
import type { EntryKind, KindTotal, ReportView } from './reports.view.ts';
import { blocksAt } from '../wallet/voucherBlocks.ts';
import { kindTotals, ownedStoreNamed, ownerHasEntries, reportRows, type RowCursor } from './sales.ts';

/** The store and period a report is of, with the period's totals; only asked where it has entries. */
interface Scope {
  storeId: string;
  storeName: string;
  currency: string | null;
  period: Period;
  span: Span;
  zone: string;
  totals: KindTotal[];
}

/**
 * Where the owner's report is, read where the store is: "URPTN00" while none of his stores has any
 * entry, the no-sales text for a store of someone else's, an unknown period or a period without
 * entries. It only reads, so it needs no transaction.
 */
async function reportScope(db: Db, ownerId: string, ask: ReportAsk, now: number): Promise<Decision<Scope>> {
  if (!(await ownerHasEntries(db, ownerId))) return refused(codes.reports.noReports);
  const { period } = ask;
  if (period === null) return refused(NO_SALES);
  const store = await ownedStoreNamed(db, ownerId, ask.storeName);
  if (!store) return refused(NO_SALES);

  const zone = zoneOrUtc(store.time_zone);
  const span = periodSpan(period, now, zone);
  const totals = await kindTotals(db, store.id, span);
  if (totals.every((total) => total.count === 0)) return refused(NO_SALES);
  const currency = currencyOf(store.country);
  return ok({ storeId: store.id, storeName: store.name, currency, period, span, zone, totals });
}

/** What the owner's report table shows: the period's newest rows and its totals, or why there is none. */
export async function ownerReport(
  db: Db,
  ownerId: string,
  ask: ReportAsk,
  now: number,
  voidMinutes?: number,
): Promise<Decision<ReportView>> {
  const scope = await reportScope(db, ownerId, ask, now);
  if ('refused' in scope) return scope;
  const { storeId, storeName, currency, period, span, zone, totals } = scope.ok;
  const rows = await reportRows(db, storeId, span, REPORT_ROW_LIMIT);
  const blocks = await blocksAt(db, storeId, span.start, span.end, REPORT_ROW_LIMIT);
  // Checkouts the owner may still void, as the void itself judges them.
  const voidableSince = voidMinutes === undefined ? undefined : now - voidMinutes * 60_000;
  return ok({ storeName, currency, period, span, zone, rows, totals, blocks, voidableSince });
}

export interface ReportFile {
  fileName: string;
  /** The file's text, a page of entries at a time, read as it is sent. */
  lines: AsyncIterable<string>;
}

// Entries read per query while a file is written: its memory stays this page, whatever the period.
const FILE_PAGE = 1000;

/** The report as a CSV file of at most `maxRows` entries, with the answers of the table where there is none. */
export async function ownerReportFile(
  db: Db,
  ownerId: string,
  ask: ReportAsk,
  now: number,
  maxRows: number,
): Promise<Decision<ReportFile>> {
  const scope = await reportScope(db, ownerId, ask, now);
  if ('refused' in scope) return scope;
  const { storeName, period, span, zone } = scope.ok;
  return ok({
    fileName: reportFileName(storeName, period, span, zone),
    lines: fileLines(db, scope.ok, maxRows),
  });
}

/**
 * The file's lines: the header, the entries newest first, page by page, then the totals. The totals
 * are the listed entries' own plus the database's sum of those past the bound, so the file adds up
 * even when a sale lands while it is written (a sale newer than its first page is in neither).
 */
async function* fileLines(db: Db, scope: Scope, maxRows: number): AsyncGenerator<string> {
  yield csvLine(CSV_HEADER);
  const counted = new Map<EntryKind, KindTotal>();
  let listed = 0;
  let cursor: RowCursor | undefined;
  for (;;) {
    const asked = Math.min(FILE_PAGE, maxRows - listed);
    const page = await reportRows(db, scope.storeId, scope.span, asked, cursor);
    yield page.map((row) => csvRow(row, scope.zone, scope.currency)).join('');
    for (const row of page) count(counted, { kind: row.kind, count: 1, cents: row.amount });
    listed += page.length;
    if (page.length > 0) cursor = page.at(-1);
    if (page.length < asked || listed === maxRows) break;
  }
  const rest = listed === maxRows && cursor ? await kindTotals(db, scope.storeId, scope.span, cursor) : [];
  for (const more of rest) count(counted, more);
  yield csvTotals([...counted.values()], scope.currency);
  const leftOut = rest.reduce((sum, more) => sum + more.count, 0);
  if (leftOut > 0) yield csvLeftOut(leftOut, maxRows);
}

function count(counted: Map<EntryKind, KindTotal>, more: KindTotal): void {
  const total = counted.get(more.kind);
  counted.set(more.kind, {
    kind: more.kind,
    count: (total?.count ?? 0) + more.count,
    cents: (total?.cents ?? 0) + more.cents,
  });
}
