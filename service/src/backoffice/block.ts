import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { queueMail } from '../mail/outbox.ts';
import { voucherChanged, type ChangeLog } from '../push/voucherChanged.ts';
import { ownedVouchersOf, setBlocked } from '../wallet/voucherBlocks.ts';
import type { BlockAsked } from './block.decide.ts';
import { blockMail } from './block.mail.ts';

const answers = codes.blockVoucher;

/**
 * Blocks or unblocks the customer's vouchers at every store of the owner's, in one transaction that
 * locks their rows, so a checkout racing it commits first or is refused. Each voucher that changed is
 * kept on record and its customer mailed, in the same transaction; one that already stood so is left
 * as it was, and the answer is "BLK00" all the same. "BLK01" when the customer has no voucher at any
 * store of the owner's. Once committed, the customer's app is told to fetch its code again.
 */
export async function blockVouchers(
  ctx: Pick<Context, 'db' | 'dialect' | 'can' | 'clock' | 'random'>,
  ask: BlockAsked,
  log: ChangeLog,
): Promise<string> {
  const now = ctx.clock.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const vouchers = await ownedVouchersOf(trx, ctx.can.rowLocks, ask.ownerId, ask.customerMobile);
    if (vouchers.length === 0) return undefined;
    let changed = false;
    for (const v of vouchers) {
      const change = {
        voucherId: v.voucherId,
        storeId: v.storeId,
        ownerId: ask.ownerId,
        state: ask.state,
        now,
      };
      if (!(await setBlocked(trx, ctx.random, change))) continue;
      changed = true;
      const mail = blockMail({ customerName: v.customerName, storeName: v.storeName, state: ask.state });
      await queueMail(trx, ctx, v.customerEmail, mail);
    }
    return { customerId: vouchers[0]!.customerId, changed };
  });
  if (!done) return answers.noVoucher;
  if (done.changed) voucherChanged(ctx, log, { customerId: done.customerId });
  return answers.done;
}
