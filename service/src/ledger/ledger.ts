import type { CompiledQuery, Selectable } from 'kysely';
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
 * A checkout's three ledger statements, built and compiled once per database rather than on every
 * request; the transaction runs them with its own values. Kept by the database's adapter, which a
 * transaction shares with the database it runs on (and whose dialect fixes the SQL).
 */
const compiledLedger = new WeakMap<object, ReturnType<typeof ledgerStatements>>();

function ledgerStatements(trx: Tx) {
  return {
    // Parameters: cents, voucher id, cents.
    debit: trx
      .updateTable('vouchers')
      .set((eb) => ({ balance: eb('balance', '-', 0) }))
      .where('id', '=', '')
      .where('balance', '>=', 0)
      .returning('balance')
      .compile(),
    // Parameter: the reference.
    refTaken: trx.selectFrom('ledger_entries').select('id').where('ref', '=', '').compile(),
    // Parameters: the columns in this order.
    entry: trx
      .insertInto('ledger_entries')
      .values({
        id: '',
        voucher_id: '',
        kind: 'checkout',
        amount: 0,
        balance_after: 0,
        staff_id: null,
        store_id: '',
        created_at: 0,
        idempotency_key_hash: null,
        ref: '',
      })
      .compile(),
  };
}

function statements(trx: Tx): ReturnType<typeof ledgerStatements> {
  const key = trx.getExecutor().adapter;
  let compiled = compiledLedger.get(key);
  if (!compiled) compiledLedger.set(key, (compiled = ledgerStatements(trx)));
  return compiled;
}

const run = <R>(trx: Tx, query: CompiledQuery<R>, parameters: readonly unknown[]) =>
  trx.executeQuery({ ...query, parameters } as CompiledQuery<R>);

/**
 * Takes `cents` off the voucher when its balance covers them, read and changed in one statement so
 * that no two debits can both spend the same money. Null when it does not, and then nothing is written.
 */
export async function debit(trx: Tx, random: Random, m: Movement): Promise<Entry | null> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error('a debit is a positive whole of cents');
  const [row] = (await run(trx, statements(trx).debit, [m.cents, m.voucherId, m.cents])).rows;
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
  // The entry's columns: see `ledgerStatements`, insertInto('ledger_entries').
  await run(trx, statements(trx).entry, [
    entryId,
    m.voucherId,
    m.kind,
    signedCents,
    balanceAfter,
    m.staffId,
    m.storeId,
    m.now,
    m.keyHash,
    ref,
  ]);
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
    const [taken] = (await run(trx, statements(trx).refTaken, [ref])).rows;
    if (!taken) return ref;
  }
  throw new Error('no unused entry reference was found');
}
