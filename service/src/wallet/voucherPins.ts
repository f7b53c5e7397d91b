import type { Tx } from '../db/schema.ts';

// A voucher's PIN state, and its only writer: the wrong PINs in a row keyed at a counter, which lock
// the voucher once there are too many (see `decidePin`), until the right PIN at a counter or a sign-in
// with the PIN starts the count afresh.

/** A wrong PIN at a counter. */
export async function countPinFailure(trx: Tx, voucherId: string): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set((eb) => ({ pin_failures: eb('pin_failures', '+', 1) }))
    .where('id', '=', voucherId)
    .execute();
}

/** The right PIN at a counter: the voucher's count starts afresh, whether the checkout paid or not. */
export async function clearPinFailures(trx: Tx, voucherId: string): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({ pin_failures: 0 })
    .where('id', '=', voucherId)
    .where('pin_failures', '>', 0)
    .execute();
}

/**
 * A sign-in with the PIN proves it again, so the vouchers that wrong PINs at a counter had locked
 * pay again.
 */
export async function unlockVoucherPins(trx: Tx, customerId: string): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({ pin_failures: 0 })
    .where('customer_id', '=', customerId)
    .where('pin_failures', '>', 0)
    .execute();
}
