import { formatCents } from '../ledger/amounts.ts';

/** The answer to anyone who is no store owner, or who names no store of his: nothing to show. */
export const NO_EARNINGS = '';

/**
 * The earnings record: the store's sales of all time and of this calendar month, as JSON numbers in
 * their shortest decimal form ("12.5", "250", "0.05"), written from the cents without a float between.
 */
export function earningsRecord(totalCents: number, monthCents: number): string {
  return `{"total":${formatCents(totalCents)},"earning":${formatCents(monthCents)}}`;
}

/**
 * Today's takings ride beside the record in a header that only this app reads, so the record keeps
 * its two members; the value is written as the record's are ("12.5").
 */
export const TODAY_HEADER = 'X-Pennaro-Today';

export const todayText = (todayCents: number): string => formatCents(todayCents);

/** Earnings are an owner's alone; `sto` names his store. */
export function decideEarnings(
  ownerId: string | null,
  sto: string,
): { ownerId: string; storeName: string } | null {
  return ownerId === null || sto === '' ? null : { ownerId, storeName: sto };
}
