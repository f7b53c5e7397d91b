import { setAccountActive } from '../accounts/accounts.ts';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { queueMail } from '../mail/outbox.ts';
import { revokeSessions } from '../sessions/sessions.ts';
import { renewMerchantCode } from '../stores/stores.ts';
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
  ctx: Pick<Context, 'clock' | 'random'>,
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
  await setAccountActive(trx, cashier.id, change.active);
  if (change.active === 1) return true;
  const now = ctx.clock.now();
  await revokeSessions(trx, cashier.id, now);
  const merchantCode = await renewMerchantCode(trx, ctx.random, cashier.storeId);
  await queueMail(
    trx,
    ctx,
    cashier.ownerEmail,
    cashierSwitchedOffMail({ ...cashier, cashierName: cashier.name, at: now, merchantCode }),
  );
  return true;
}
