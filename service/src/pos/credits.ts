import type { LedgerKind, Tx } from '../db/schema.ts';
import { credit, openVoucher } from '../ledger/ledger.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/** Money a staff member puts on a customer's voucher at one of their stores. */
export interface Credit {
  customerId: string;
  storeId: string;
  staffId: string;
  cents: number;
  keyHash: string | null;
  now: number;
}

export interface Credited {
  voucherId: string;
  entryId: string;
  balanceAfter: number;
}

/**
 * Credits the customer's voucher at the store, making the voucher the first time. Null when the
 * balance would pass `capCents`; the caller then refuses, which rolls back a voucher just made.
 */
async function creditCustomer(
  trx: Tx,
  random: Random,
  c: Credit,
  kind: LedgerKind,
  capCents: number,
): Promise<Credited | null> {
  const voucher = await openVoucher(trx, random, c.customerId, c.storeId, c.now);
  const entry = await credit(
    trx,
    random,
    {
      voucherId: voucher.id,
      storeId: c.storeId,
      staffId: c.staffId,
      cents: c.cents,
      kind,
      keyHash: c.keyHash,
      now: c.now,
    },
    capCents,
  );
  return entry && { voucherId: voucher.id, ...entry };
}

/** A top-up of the customer's balance at the store. */
export const topUpVoucher = (trx: Tx, random: Random, c: Credit, capCents: number) =>
  creditCustomer(trx, random, c, 'top-up', capCents);

/** Sells a card: the customer's voucher at the store is credited with it, and the card kept. */
export async function issueCard(
  trx: Tx,
  random: Random,
  c: Credit,
  capCents: number,
): Promise<(Credited & { cardId: string }) | null> {
  const credited = await creditCustomer(trx, random, c, 'issue', capCents);
  if (!credited) return null;
  const cardId = newId(random);
  await trx
    .insertInto('cards')
    .values({
      id: cardId,
      voucher_id: credited.voucherId,
      store_id: c.storeId,
      customer_id: c.customerId,
      staff_id: c.staffId,
      amount: c.cents,
      entry_id: credited.entryId,
      created_at: c.now,
    })
    .execute();
  return { ...credited, cardId };
}
