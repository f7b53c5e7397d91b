import { currencyOf } from '@pennaro/protocol';
import type { Db } from '../db/schema.ts';
import { periodSpan, zoneOrUtc } from './periods.ts';
import { ownedStoreNamed, salesCents } from './sales.ts';

/** A store's sales in cents: of all time, of this calendar month and of today where the store is. */
export interface Earnings {
  totalCents: number;
  monthCents: number;
  todayCents: number;
  /** The ISO 4217 code of the store's money, or null where its country has no one sure code. */
  currency: string | null;
}

/**
 * The earnings of the owner's store of that name, or null when he has none of that name. It only
 * reads, so it needs no transaction.
 */
export async function storeEarnings(
  db: Db,
  ask: { ownerId: string; storeName: string },
  now: number,
): Promise<Earnings | null> {
  const store = await ownedStoreNamed(db, ask.ownerId, ask.storeName);
  if (!store) return null;
  const zone = zoneOrUtc(store.time_zone);
  const [totalCents, monthCents, todayCents] = await Promise.all([
    salesCents(db, store.id),
    salesCents(db, store.id, periodSpan('Monthly', now, zone)),
    salesCents(db, store.id, periodSpan('Daily', now, zone)),
  ]);
  return { totalCents, monthCents, todayCents, currency: currencyOf(store.country) };
}
