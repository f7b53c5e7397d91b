import { codes } from '@pennaro/protocol';
import { findCustomer } from '../accounts/customers.ts';
import type { Context } from '../context.ts';
import type { LedgerKind, Tx } from '../db/schema.ts';
import { credit, openVoucher } from '../ledger/ledger.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import { creditMail } from './credit.mail.ts';
import { withRef } from './moneyAnswer.view.ts';
import { moveMoneyOnce, refuseInside, type MoneyRequest } from './moneyOnce.ts';
import { queueMail } from '../mail/outbox.ts';
import { creditStanding } from './staff.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import { createThrottle } from '../limits/throttle.ts';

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
  ref: string;
  balanceAfter: number;
}

/**
 * Credits the customer's voucher at the store, making the voucher the first time. Null when the
 * balance would pass `capCents`; the caller then refuses, which rolls back a voucher just made.
 */
async function creditCustomer(
  trx: Tx,
  random: Random,
  asked: Credit,
  kind: LedgerKind,
  capCents: number,
): Promise<Credited | null> {
  const voucher = await openVoucher(trx, random, asked.customerId, asked.storeId, asked.now);
  const entry = await credit(
    trx,
    random,
    {
      voucherId: voucher.id,
      storeId: asked.storeId,
      staffId: asked.staffId,
      cents: asked.cents,
      kind,
      keyHash: asked.keyHash,
      now: asked.now,
    },
    capCents,
  );
  return entry && { voucherId: voucher.id, ...entry };
}

/** A top-up of the customer's balance at the store. */
export const topUpVoucher = (trx: Tx, random: Random, asked: Credit, capCents: number) =>
  creditCustomer(trx, random, asked, 'top-up', capCents);

/** Sells a card: the customer's voucher at the store is credited with it, and the card kept. */
export async function issueCard(
  trx: Tx,
  random: Random,
  asked: Credit,
  capCents: number,
): Promise<(Credited & { cardId: string }) | null> {
  const credited = await creditCustomer(trx, random, asked, 'issue', capCents);
  if (!credited) return null;
  const cardId = newId(random);
  await trx
    .insertInto('cards')
    .values({
      id: cardId,
      voucher_id: credited.voucherId,
      store_id: asked.storeId,
      customer_id: asked.customerId,
      staff_id: asked.staffId,
      amount: asked.cents,
      entry_id: credited.entryId,
      created_at: asked.now,
    })
    .execute();
  return { ...credited, cardId };
}

/**
 * Whether the store may credit the customer: always one it credited before; one new to it only
 * while the store's count of new customers this hour is within the setting. The voucher is opened
 * first, so of racing first sales to one customer the later ones wait for the first and find its
 * entry: a customer is new once. Counted in the sale's transaction, so a sale refused or rolled back
 * gives its count back, and racing sales queue at the counter's row (one writer at a time on
 * SQLite), so none can pass the limit.
 */
async function mayServeCustomer(
  ctx: Pick<Context, 'clock' | 'random' | 'settings'>,
  trx: Tx,
  customerId: string,
  storeId: string,
): Promise<boolean> {
  const limit = ctx.settings.newCustomersPerHourPerStore;
  if (limit === 0) return true;
  const voucher = await openVoucher(trx, ctx.random, customerId, storeId, ctx.clock.now());
  const credited = await trx
    .selectFrom('ledger_entries')
    .select('id')
    .where('voucher_id', '=', voucher.id)
    .limit(1)
    .executeTakeFirst();
  if (credited) return true;
  const key = limitKeys.newCustomersOfStore(storeId);
  return (await createThrottle(trx, ctx.clock).count(key, perHour(limit))).allowed;
}

/** A card sale or a top-up as its decision gives it: who credits, where, how much, and to whom. */
export interface CreditAsked {
  kind: 'issue' | 'top-up';
  staffId: string;
  storeId: string;
  storeName: string;
  cents: number;
  customer: { email: string } | { mobile: string };
}

// What each kind of credit does and answers; the scope keeps one route's keys apart from another's.
const KINDS = {
  issue: {
    scope: 'issue-card',
    move: issueCard,
    noSuchCustomer: codes.issueCard.noSuchCustomer,
    refused: codes.issueCard.invalidOperation,
    // A switched-off seller is refused as any sale the fields do not allow.
    switchedOff: codes.issueCard.invalidOperation,
    noStore: codes.issueCard.invalidOperation,
    done: codes.issueCard.created,
    keyReused: codes.issueCard.keyReused,
    // A store sells to so many customers new to it an hour, so a made-up store cannot mail the world.
    tooManyNewCustomers: codes.issueCard.tooManyNewCustomers,
  },
  'top-up': {
    scope: 'top-up',
    move: topUpVoucher,
    noSuchCustomer: codes.topUp.noSuchCustomer,
    refused: codes.topUp.refusedAmount,
    switchedOff: codes.topUp.accountDeactivated,
    noStore: codes.topUp.missingProfile,
    done: codes.topUp.credited,
    keyReused: codes.topUp.keyReused,
    tooManyNewCustomers: null,
  },
} as const;

/**
 * Finds the customer, then credits their voucher at the store in one transaction, once per
 * Idempotency-Key, and queues the customer's receipt in it, mailed after the reply. `readRequest`
 * gives the request's key and fields and is asked only once the customer is found, so an unknown
 * customer is told so whatever key came with the request. A credit answers with its entry's reference. The staff member's standing is read again
 * in the transaction: one switched off by now, or whose store is no longer theirs or on, is refused
 * with the kind's own code. A repeat answers the first reply and queues nothing; the key with other
 * fields is refused and does nothing.
 */
export async function creditOnce(
  ctx: Context,
  asked: CreditAsked,
  readRequest: () => MoneyRequest,
): Promise<string> {
  const kind = KINDS[asked.kind];
  const customer = await findCustomer(ctx.db, asked.customer);
  if (!customer) return kind.noSuchCustomer;

  const scope = `${kind.scope}:${asked.staffId}`;
  let moved = false;
  const body = await moveMoneyOnce(ctx, readRequest(), scope, kind.keyReused, async (trx, keyHash) => {
    // Asked again here, under the rows' locks: a switch-off that committed since the route's check
    // must stop this credit, and one still under way waits for it.
    const standing = await creditStanding(trx, asked.staffId, asked.storeId, ctx.can.rowLocks);
    if (standing && !standing.active) return refuseInside(kind.switchedOff);
    if (!standing?.atStore) return refuseInside(kind.noStore);
    if (kind.tooManyNewCustomers && !(await mayServeCustomer(ctx, trx, customer.id, asked.storeId)))
      return refuseInside(kind.tooManyNewCustomers);
    const done = await kind.move(
      trx,
      ctx.random,
      {
        customerId: customer.id,
        storeId: asked.storeId,
        staffId: asked.staffId,
        cents: asked.cents,
        keyHash,
        now: ctx.clock.now(),
      },
      ctx.settings.maxBalanceCents,
    );
    if (!done) return refuseInside(kind.refused);
    const receipt = creditMail({
      customerName: customer.full_name,
      storeName: asked.storeName,
      kind: asked.kind,
      amountCents: asked.cents,
      balanceCents: done.balanceAfter,
      ref: done.ref,
    });
    await queueMail(trx, ctx, customer.email, receipt);
    moved = true;
    return withRef(kind.done, done.ref);
  });
  // Counted once committed; a repeat answered from its key moved nothing.
  if (moved) ctx.figures.moneyMoved(asked.kind, asked.cents);
  return body;
}
