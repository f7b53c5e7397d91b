import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import type { Span } from './periods.ts';
import type { KindTotal, ReportRow } from './reports.view.ts';

/** Reads of a store's ledger for its owner's reports; nothing here writes. */

export interface OwnedStore {
  id: string;
  name: string;
  time_zone: string;
  country: string;
}

/**
 * The owner's store of that name. An owner may give two stores the same name; the requests name a
 * store only by its name, so the oldest of them is the one meant, as everywhere else.
 */
export function ownedStoreNamed(db: Db, ownerId: string, name: string): Promise<OwnedStore | undefined> {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'time_zone', 'country'])
    .where('owner_id', '=', ownerId)
    .where('name', '=', name)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Whether any store of the owner has a ledger entry at all. */
export async function ownerHasEntries(db: Db, ownerId: string): Promise<boolean> {
  const row = await db
    .selectFrom('ledger_entries')
    .innerJoin('stores', 'stores.id', 'ledger_entries.store_id')
    .select('ledger_entries.id')
    .where('stores.owner_id', '=', ownerId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Where a page of entries ended: the next page lists those older than this one, in the same order. */
export interface RowCursor {
  created_at: number;
  id: string;
}

/**
 * The store's newest `limit` entries in the span (older than `before`, when given), newest first,
 * with the staff member and the customer.
 */
export function reportRows(
  db: Db,
  storeId: string,
  span: Span,
  limit: number,
  before?: RowCursor,
): Promise<ReportRow[]> {
  // A void names its reason (undone); a checkout voided already (voided) shows no Void of its own.
  return db
    .selectFrom('ledger_entries')
    .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
    .innerJoin('accounts as customer', 'customer.id', 'vouchers.customer_id')
    .leftJoin('accounts as staff', 'staff.id', 'ledger_entries.staff_id')
    .leftJoin('voids as undone', 'undone.void_entry_id', 'ledger_entries.id')
    .leftJoin('voids as voided', 'voided.checkout_entry_id', 'ledger_entries.id')
    .select(['undone.why', 'voided.checkout_entry_id as voided_of'])
    .select([
      'ledger_entries.id',
      'ledger_entries.created_at',
      'ledger_entries.kind',
      'ledger_entries.amount',
      'ledger_entries.balance_after',
      'ledger_entries.ref',
      'staff.full_name as staff_name',
      'customer.mobile as customer_mobile',
    ])
    .where('ledger_entries.store_id', '=', storeId)
    .where('ledger_entries.created_at', '>=', span.start)
    .where('ledger_entries.created_at', '<', span.end)
    .$if(before !== undefined, (q) => q.where((eb) => olderThan(eb, before!)))
    .orderBy('ledger_entries.created_at', 'desc')
    .orderBy('ledger_entries.id', 'desc')
    .limit(limit)
    .execute();
}

/** Entries that come after `cursor` in a report's order: older, or as old with a smaller id. */
function olderThan(eb: ExpressionBuilder<Database, 'ledger_entries'>, cursor: RowCursor) {
  return eb.or([
    eb('ledger_entries.created_at', '<', cursor.created_at),
    eb.and([
      eb('ledger_entries.created_at', '=', cursor.created_at),
      eb('ledger_entries.id', '<', cursor.id),
    ]),
  ]);
}

/**
 * Count and sum of the store's entries in the span (older than `before`, when given), per kind, summed
 * by the database over them all.
 */
export async function kindTotals(
  db: Db,
  storeId: string,
  span: Span,
  before?: RowCursor,
): Promise<KindTotal[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string>('amount').as('cents'),
    ])
    .where('store_id', '=', storeId)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .$if(before !== undefined, (q) => q.where((eb) => olderThan(eb, before!)))
    .groupBy('kind')
    .execute();
  // PostgreSQL answers a BIGINT sum as NUMERIC text; both stay far below 2^53.
  return rows.map((row) => ({ kind: row.kind, count: Number(row.count), cents: Number(row.cents) }));
}

/**
 * The store's sales in cents: the cards it issued and the top-ups it took, within `span` (all time
 * without it). Checkouts are customers spending what they already paid for, not sales, so they are
 * left out.
 */
export async function salesCents(db: Db, storeId: string, span?: Span): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('cents'))
    .where('store_id', '=', storeId)
    .where('kind', 'in', ['issue', 'top-up'])
    .$if(span !== undefined, (q) =>
      q.where('created_at', '>=', span!.start).where('created_at', '<', span!.end),
    )
    .executeTakeFirstOrThrow();
  return Number(row.cents ?? 0);
}
