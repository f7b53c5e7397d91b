import type { Selectable } from 'kysely';
import type { LedgerKind, Tx, VouchersTable } from '../db/schema.ts';
import { newEntryRef, newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/**
 * The only module that changes a balance. Each change is one conditional update of the voucher and
 * its ledger entry, in the caller's transaction: a refused change writes nothing, and under any
 * concurrency the balance stays the sum of its entries and within its bounds.
 */

export type Voucher = Selectable<VouchersTable>;

/** What moves money, and on whose behalf. */
export interface Movement {
  voucherId: string;
  /** The store the voucher belongs to, kept on the entry for the store's reports. */
  storeId: string;
  /** The staff member who moved it. */
  staffId: string | null;
  cents: number;
  kind: LedgerKind;
  /** The hash of the request's scoped Idempotency-Key, when it sent one. */
  keyHash: string | null;
  now: number;
}

export interface Entry {
  entryId: string;
  /** The entry's own reference, for receipts (see `entryRef`). */
  ref: string;
  balanceAfter: number;
}

/**
 * The voucher of that customer at that store, made with a zero balance the first time. Two requests
 * making the same voucher at once meet at its unique index: the later one finds the earlier's row.
 */
export async function openVoucher(
  trx: Tx,
  random: Random,
  customerId: string,
  storeId: string,
  now: number,
): Promise<Voucher> {
  await trx
    .insertInto('vouchers')
    .values({ id: newId(random), customer_id: customerId, store_id: storeId, created_at: now })
    .onConflict((oc) => oc.columns(['customer_id', 'store_id']).doNothing())
    .execute();
  return trx
    .selectFrom('vouchers')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
}

/**
 * Adds `cents` to the voucher unless that would take it above `capCents`. Null when refused, and
 * then nothing is written.
 */
export async function credit(trx: Tx, random: Random, m: Movement, capCents: number): Promise<Entry | null> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0)
    throw new Error('a credit is a positive whole of cents');
  const row = await trx
    .updateTable('vouchers')
    .set((eb) => ({ balance: eb('balance', '+', m.cents) }))
    .where('id', '=', m.voucherId)
    .where((eb) => eb(eb('balance', '+', m.cents), '<=', capCents))
    .returning('balance')
    .executeTakeFirst();
  if (!row) return null;
  return writeEntry(trx, random, m, m.cents, row.balance);
}

/**
 * Takes `cents` off the voucher when its balance covers them, read and changed in one statement so
 * that no two debits can both spend the same money. Null when it does not, and then nothing is written.
 */
export async function debit(trx: Tx, random: Random, m: Movement): Promise<Entry | null> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error('a debit is a positive whole of cents');
  const row = await trx
    .updateTable('vouchers')
    .set((eb) => ({ balance: eb('balance', '-', m.cents) }))
    .where('id', '=', m.voucherId)
    .where('balance', '>=', m.cents)
    .returning('balance')
    .executeTakeFirst();
  if (!row) return null;
  return writeEntry(trx, random, m, -m.cents, row.balance);
}

/** The entry of a change just made: the signed amount and the balance it left. */
async function writeEntry(
  trx: Tx,
  random: Random,
  m: Movement,
  signedCents: number,
  balanceAfter: number,
): Promise<Entry> {
  const entryId = newId(random);
  const ref = await unusedRef(trx, random);
  await trx
    .insertInto('ledger_entries')
    .values({
      id: entryId,
      voucher_id: m.voucherId,
      kind: m.kind,
      amount: signedCents,
      balance_after: balanceAfter,
      staff_id: m.staffId,
      store_id: m.storeId,
      created_at: m.now,
      idempotency_key_hash: m.keyHash,
      ref,
    })
    .execute();
  return { entryId, ref, balanceAfter };
}

// Tries before giving up; with about 8.5e11 references, a second try is already rare among millions of entries.
const REF_TRIES = 5;

/**
 * A reference no entry has. Looked up first rather than left to the unique index, whose refusal would
 * abort the money's transaction on PostgreSQL; two entries drawing the same one at the same moment
 * still meet at the index, and that rare change is refused whole, as any failed write is.
 */
async function unusedRef(trx: Tx, random: Random): Promise<string> {
  for (let tries = 0; tries < REF_TRIES; tries++) {
    const ref = newEntryRef(random);
    const taken = await trx
      .selectFrom('ledger_entries')
      .select('id')
      .where('ref', '=', ref)
      .executeTakeFirst();
    if (!taken) return ref;
  }
  throw new Error('no unused entry reference was found');
}
