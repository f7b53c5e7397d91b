import { stillVoidable } from '../pos/void.decide.ts';

/** A checkout of today as the list reads it: signed cents, and the checkout voided or not. */
export interface TodaysCheckout {
  ref: string;
  /** Signed cents: a checkout is negative. */
  amount: number;
  createdAt: number;
  voided: boolean;
}

/**
 * The staff member's checkouts of today as the counter lists them, newest first: each with its
 * reference, its time in UTC (ISO 8601), the amount paid in the currency's units, whether it was
 * voided, and whether it can still be (not voided, and within `voidMinutes`).
 */
export function todaysCheckoutsRecord(
  rows: readonly TodaysCheckout[],
  now: number,
  voidMinutes: number,
): string {
  const checkouts = [...rows]
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((r) => ({
      ref: r.ref,
      when: new Date(r.createdAt).toISOString(),
      amount: Math.abs(r.amount) / 100,
      voided: r.voided,
      voidable: !r.voided && stillVoidable(r.createdAt, now, voidMinutes),
    }));
  return JSON.stringify({ checkouts });
}
