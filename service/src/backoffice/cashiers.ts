import { setAccountActive } from '../accounts/accounts.ts';
import { storeTime } from '../accounts/cashierSignUp.mail.ts';
import type { Context } from '../context.ts';
import { standingInTurn } from '../db/capabilities.ts';
import type { Db, Tx } from '../db/schema.ts';
import { queueMail } from '../mail/outbox.ts';
import { revokeSessions } from '../sessions/sessions.ts';
import { releaseCashier, renewMerchantCode } from '../stores/stores.ts';
import { cashierSwitchedOffMail } from './cashierSwitch.mail.ts';

export interface CashierSwitch {
  ownerId: string;
  storeName: string;
  cashierMobile: string;
  active: 0 | 1;
}

/**
 * Switches one cashier of the owner's store of that name off or on. Switching off also ends the
 * cashier's sessions and gives the store a new merchant code, in the same transaction: no request of
 * theirs gets through afterwards, and the code they knew signs nobody up again. The owner's notice of
 * it, with the new code, is queued in that transaction too and mailed after the reply. False when the
 * owner has no such store or the store no such cashier.
 */
export async function switchCashier(
  trx: Tx,
  ctx: Pick<Context, 'can' | 'clock' | 'random'>,
  change: CashierSwitch,
): Promise<boolean> {
  const cashier = await trx
    .selectFrom('accounts')
    .innerJoin('stores', 'stores.id', 'accounts.store_id')
    .innerJoin('accounts as owner', 'owner.id', 'stores.owner_id')
    .select([
      'accounts.id',
      'accounts.full_name as name',
      'accounts.mobile',
      'stores.id as storeId',
      'stores.name as storeName',
      'stores.time_zone as zone',
      'owner.full_name as ownerName',
      'owner.email as ownerEmail',
    ])
    .where('accounts.role', '=', 'cashier')
    .where('accounts.mobile', '=', change.cashierMobile)
    .where('stores.owner_id', '=', change.ownerId)
    .where('stores.name', '=', change.storeName)
    .executeTakeFirst();
  if (!cashier) return false;
  // In turn with the cashier's credits and checkouts, so a stream of them cannot hold this off.
  await standingInTurn(trx, ctx.can.rowLocks, 'account', cashier.id, true);
  await setAccountActive(trx, cashier.id, change.active);
  // Either switch is the owner's answer to a cashier who waited: from now on it alone says where they stand.
  await releaseCashier(trx, cashier.id);
  if (change.active === 1) return true;
  const now = ctx.clock.now();
  await revokeSessions(trx, cashier.id, now);
  await standingInTurn(trx, ctx.can.rowLocks, 'store', cashier.storeId, true);
  const merchantCode = await renewMerchantCode(trx, ctx.random, cashier.storeId);
  await queueMail(
    trx,
    ctx,
    cashier.ownerEmail,
    cashierSwitchedOffMail({ ...cashier, cashierName: cashier.name, at: now, merchantCode }),
  );
  return true;
}

/** Where a cashier stands: switched on, switched off, or still waiting for the owner's first switch. */
export type CashierState = 'on' | 'off' | 'waiting';

export interface CashierListed {
  name: string;
  mobile: string;
  state: CashierState;
  /** When they signed up, as the store's clock shows it. */
  signedUp: string;
}

// A store's list stays one screen's worth of reading; the two number fields still reach any cashier.
const LISTED = 200;

/**
 * The cashiers of the owner's store of that name, newest first; null when the owner has no such store.
 */
export async function storeCashiers(
  db: Db,
  ask: { ownerId: string; storeName: string },
): Promise<CashierListed[] | null> {
  const store = await db
    .selectFrom('stores')
    .select(['id', 'time_zone'])
    .where('owner_id', '=', ask.ownerId)
    .where('name', '=', ask.storeName)
    .executeTakeFirst();
  if (!store) return null;
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('cashiers_waiting', 'cashiers_waiting.account_id', 'accounts.id')
    .select([
      'accounts.full_name',
      'accounts.mobile',
      'accounts.active',
      'accounts.created_at',
      'cashiers_waiting.account_id as waiting',
    ])
    .where('accounts.role', '=', 'cashier')
    .where('accounts.store_id', '=', store.id)
    .orderBy('accounts.created_at', 'desc')
    .orderBy('accounts.id')
    .limit(LISTED)
    .execute();
  return rows.map((r) => ({
    name: r.full_name,
    mobile: r.mobile,
    state: r.active === 1 ? 'on' : r.waiting !== null ? 'waiting' : 'off',
    signedUp: storeTime(r.created_at, store.time_zone),
  }));
}
