import { checkoutReasons, codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { standingInTurn } from '../db/capabilities.ts';
import type { Tx } from '../db/schema.ts';
import { debit } from '../ledger/ledger.ts';
import { STAFF_ROLES } from '../rules/roles.ts';
import { sha256 } from '../security/hashes.ts';
import { verifyPin } from '../security/pin.ts';
import { burnCardCode } from '../wallet/cardCodes.ts';
import { blockedForPayment } from '../wallet/voucherBlocks.ts';
import { clearPinFailures, countPinFailure } from '../wallet/voucherPins.ts';
import {
  decideAtCounter,
  decidePin,
  wrongPinReason,
  type Checkout,
  type Standing,
} from './checkout.decide.ts';
import { checkoutMail, type CheckoutReceipt } from './checkout.mail.ts';
import { because, withRef } from './moneyAnswer.view.ts';
import { moveMoneyOnce, refuseInside, type MoneyRequest } from './moneyOnce.ts';
import { queueMail } from '../mail/outbox.ts';
import { voucherChanged, type ChangeLog } from '../push/voucherChanged.ts';

const answers = codes.checkout;

/**
 * The staff member's account as it stands now, in the checkout's transaction. `lock` holds the row
 * until the transaction ends, where the database has row locks, so a switch-off waits for a checkout
 * that has read it.
 */
export async function standingOf(trx: Tx, staffId: string, lock: boolean): Promise<Standing | undefined> {
  const row = await trx
    .selectFrom('accounts')
    .select(['active', 'store_id'])
    .where('id', '=', staffId)
    .where('role', 'in', STAFF_ROLES)
    .$if(lock, (q) => q.forShare())
    .executeTakeFirst();
  return row && { active: row.active === 1, storeId: row.store_id };
}

/**
 * What the counter must know, in one read of the checkout's transaction: the staff member's account
 * as it stands now, and the voucher a presented code belongs to (only a live code is found: nothing
 * for an unknown, expired, burned or replaced one) with its store (whose, and whether switched on)
 * and its customer. `lock` holds the staff and store rows until the transaction ends, where the
 * database has row locks, so a switch-off of either waits for a checkout that has read it, and one
 * that came first is seen. Without a live code the staff member's account is read alone.
 */
export async function atCounter(trx: Tx, staffId: string, code: string, now: number, lock: boolean) {
  // The store's turn is the voucher's, known only from the row: the account's is taken first, the
  // store's after it, as every reader of both takes them.
  await standingInTurn(trx, lock, 'account', staffId, false);
  const query = counterQuery(trx, lock);
  const parameters = [staffId, ...STAFF_ROLES, sha256(code), now];
  const [row] = (await trx.executeQuery({ ...query, parameters } as typeof query)).rows;
  if (!row) return { standing: await standingOf(trx, staffId, lock), voucher: undefined };
  const { active, customerActive, staffActive, staffStoreId, ...rest } = row;
  return {
    standing: { active: staffActive === 1, storeId: staffStoreId } satisfies Standing,
    voucher: { ...rest, storeActive: active === 1, customerActive: customerActive === 1 },
  };
}

/**
 * The counter's read, built and compiled once per database and lock (it runs on every checkout); its
 * parameters are the staff id, the staff roles, the code's hash and the time, in that order. Kept by
 * the database's adapter, which every transaction on it shares.
 */
const counterQueries = new WeakMap<object, Map<boolean, ReturnType<typeof buildCounterQuery>>>();

function counterQuery(trx: Tx, lock: boolean) {
  const adapter = trx.getExecutor().adapter;
  const byLock = counterQueries.get(adapter) ?? new Map<boolean, ReturnType<typeof buildCounterQuery>>();
  counterQueries.set(adapter, byLock);
  let query = byLock.get(lock);
  if (!query) byLock.set(lock, (query = buildCounterQuery(trx, lock)));
  return query;
}

function buildCounterQuery(trx: Tx, lock: boolean) {
  const staffId = '';
  return trx
    .selectFrom('card_codes')
    .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
    .innerJoin('stores', 'stores.id', 'vouchers.store_id')
    .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
    .innerJoin('accounts as staff', (j) => j.on('staff.id', '=', staffId).on('staff.role', 'in', STAFF_ROLES))
    .select(['vouchers.id as voucherId', 'vouchers.store_id as storeId', 'stores.name as storeName'])
    .select(['stores.active', 'stores.owner_id as storeOwnerId', 'vouchers.customer_id as customerId'])
    .select(['accounts.full_name as customerName', 'accounts.email as customerEmail'])
    .select([
      'accounts.pin_hash as pinHash',
      'accounts.pin_salt as pinSalt',
      'accounts.active as customerActive',
    ])
    .select(['staff.active as staffActive', 'staff.store_id as staffStoreId'])
    .where('card_codes.code_hash', '=', '')
    .where('card_codes.expires_at', '>', 0)
    .where('card_codes.burned_at', 'is', null)
    .$if(lock, (q) => q.forShare(['staff', 'stores']))
    .compile();
}

/** What a checkout that commits answers, with the receipt of a payment, to send once it has. */
export interface CheckedOut {
  /** The code, with its reason where it has one (see `because`). */
  body: string;
  /**
   * The customer whose shown code this checkout burned without a sale (a wrong PIN, too little
   * balance): nobody at the counter tells their screen, so a push does. A paid one's customer has the
   * receipt and refreshes at once, which a late push would undo.
   */
  burnedFor?: string;
  receipt?: CheckoutReceipt & { to: string };
}

/**
 * The checkout's whole work inside its transaction, decided from the rows themselves so that nothing
 * racing it can slip between the check and the debit. The code gets one PIN check, whatever it
 * says: it is burned by a wrong PIN (which counts against the voucher, and that is kept though the
 * checkout is refused), by too little balance, and by the debit. Every other refusal rolls back all
 * it wrote.
 */
export async function checkout(
  trx: Tx,
  ctx: Pick<Context, 'clock' | 'random' | 'can' | 'settings'>,
  sale: Checkout,
  keyHash: string | null,
): Promise<CheckedOut> {
  const now = ctx.clock.now();
  const counter = await atCounter(trx, sale.staffId, sale.code, now, ctx.can.rowLocks);
  const found = decideAtCounter(sale, counter.standing, counter.voucher);
  if ('refused' in found) return refuseInside(found.refused);
  const voucher = found.ok;
  const failures = await burnCardCode(trx, voucher.voucherId, sale.code, now);
  if (failures === null) return refuseInside(because(answers.customerSignInAgain, checkoutReasons.codeStale));
  // Read under the row lock the debit takes: a block that committed first is seen here.
  if (await blockedForPayment(trx, ctx.can.rowLocks, voucher.voucherId))
    return refuseInside(answers.voucherBlocked);

  const pinMatches =
    voucher.pinHash !== null &&
    sale.pin !== '' &&
    verifyPin(ctx.settings.pinPepper, voucher.pinSalt ?? '', sale.pin, voucher.pinHash);
  const pin = decidePin(failures, pinMatches);
  // A locked voucher is not asked; its code stays as it was.
  if (pin === 'locked') return refuseInside(because(answers.customerSignInAgain, checkoutReasons.pinLocked));
  if (pin === 'wrong') {
    await countPinFailure(trx, voucher.voucherId);
    return {
      body: because(answers.customerSignInAgain, wrongPinReason(failures)),
      burnedFor: voucher.customerId,
    };
  }

  // The right PIN starts the wrong-PIN count afresh, with the debit or without it.
  if (failures > 0) await clearPinFailures(trx, voucher.voucherId);
  const entry = await debit(trx, ctx.random, {
    voucherId: voucher.voucherId,
    storeId: voucher.storeId,
    staffId: sale.staffId,
    cents: sale.cents,
    kind: 'checkout',
    keyHash,
    now,
  });
  if (!entry) return { body: answers.insufficientBalance, burnedFor: voucher.customerId };
  return {
    body: withRef(answers.completed, entry.ref),
    receipt: {
      to: voucher.customerEmail,
      customerName: voucher.customerName,
      storeName: voucher.storeName,
      amountCents: sale.cents,
      balanceCents: entry.balanceAfter,
      ref: entry.ref,
    },
  };
}

/**
 * A checkout once per Idempotency-Key, its receipt queued in the checkout's transaction and mailed
 * after the reply, so the counter never waits for the mail server. A repeat answers the first reply
 * and queues nothing; the key with other fields is refused and does nothing. The answer carries its
 * reason, if any, after the code (see `answerOf`).
 */
export async function checkoutOnce(
  ctx: Context,
  request: MoneyRequest,
  sale: Checkout,
  log: ChangeLog,
): Promise<string> {
  const scope = `checkout:${sale.staffId}`;
  let burnedFor: string | undefined;
  let moved = 0;
  const body = await moveMoneyOnce(ctx, request, scope, answers.keyReused, async (trx, keyHash) => {
    const done = await checkout(trx, ctx, sale, keyHash);
    if (done.receipt) {
      const { to, ...receipt } = done.receipt;
      await queueMail(trx, ctx, to, checkoutMail(receipt));
    }
    moved = done.receipt?.amountCents ?? 0;
    burnedFor = done.burnedFor;
    return done.body;
  });
  // Committed: the customer's screen shows a burned code, and is told to fetch a new one.
  if (burnedFor !== undefined) voucherChanged(ctx, log, { customerId: burnedFor });
  if (moved) ctx.figures.moneyMoved('checkout', moved);
  return body;
}
