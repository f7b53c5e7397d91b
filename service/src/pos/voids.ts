import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import { credit } from '../ledger/ledger.ts';
import { queueMail } from '../mail/outbox.ts';
import { voucherChanged, type ChangeLog } from '../push/voucherChanged.ts';
import { withRef } from './moneyAnswer.view.ts';
import { moveMoneyOnce, refuseInside, type MoneyRequest } from './moneyOnce.ts';
import { creditStanding } from './staff.ts';
import { judgeVoid, type VoidAsked } from './void.decide.ts';
import { voidMail } from './void.mail.ts';

const answers = codes.voidCheckout;

/** The checkout entry of a reference, with its voucher's customer and store, and whether it is voided. */
function checkoutByRef(trx: Tx, ref: string) {
  return trx
    .selectFrom('ledger_entries as e')
    .innerJoin('vouchers', 'vouchers.id', 'e.voucher_id')
    .innerJoin('accounts as customer', 'customer.id', 'vouchers.customer_id')
    .innerJoin('stores', 'stores.id', 'e.store_id')
    .leftJoin('voids', 'voids.checkout_entry_id', 'e.id')
    .select(['e.id', 'e.voucher_id as voucherId', 'e.store_id as storeId', 'e.staff_id as staffId'])
    .select(['e.amount', 'e.created_at as createdAt', 'stores.name as storeName'])
    .select(['customer.id as customerId', 'customer.full_name as customerName', 'customer.email'])
    .select('voids.checkout_entry_id as voidedOf')
    .where('e.ref', '=', ref)
    .where('e.kind', '=', 'checkout')
    .executeTakeFirst();
}

/**
 * Marks the checkout voided, unless it is already: of voids of one checkout racing each other, one
 * inserts and the others meet its key (on PostgreSQL they wait for it to commit or roll back).
 */
async function claimVoid(trx: Tx, checkoutEntryId: string, staffId: string, why: string, now: number) {
  const row = await trx
    .insertInto('voids')
    .values({
      checkout_entry_id: checkoutEntryId,
      void_entry_id: null,
      staff_id: staffId,
      why,
      created_at: now,
    })
    .onConflict((oc) => oc.column('checkout_entry_id').doNothing())
    .returning('checkout_entry_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Voids a checkout once per Idempotency-Key: a new entry of kind `void` credits its amount back on
 * the same voucher, and the checkout's entry stays as it was. Everything is read and decided again
 * inside the transaction: the checkout, whether it was voided, and the staff member's standing at
 * its store (in turn with a switch-off, as a credit reads it). The customer's mail names both
 * references; it is queued in the transaction and told whatever the hour's receipts were, since a
 * checkout can be voided once only.
 */
export async function voidOnce(
  ctx: Context,
  asked: VoidAsked & { role: 'owner' | 'cashier' },
  request: MoneyRequest,
  log: ChangeLog,
): Promise<string> {
  let customerId: string | null = null;
  let moved = 0;
  const body = await moveMoneyOnce(
    ctx,
    request,
    `void:${asked.staffId}`,
    answers.keyReused,
    async (trx, keyHash) => {
      const now = ctx.clock.now();
      const found = await checkoutByRef(trx, asked.ref);
      const standing = found && (await creditStanding(trx, asked.staffId, found.storeId, ctx.can.rowLocks));
      const refusal = judgeVoid(
        {
          role: asked.role,
          staffId: asked.staffId,
          standing,
          checkout: found && {
            staffId: found.staffId,
            createdAt: found.createdAt,
            voided: found.voidedOf !== null,
          },
        },
        now,
        ctx.settings.voidMinutes,
      );
      if (refusal !== null || !found) return refuseInside(refusal ?? answers.noSuchCheckout);
      if (!(await claimVoid(trx, found.id, asked.staffId, asked.why, now)))
        return refuseInside(answers.tooLate);
      const cents = -found.amount;
      const entry = await credit(
        trx,
        ctx.random,
        {
          voucherId: found.voucherId,
          storeId: found.storeId,
          staffId: asked.staffId,
          cents,
          kind: 'void',
          keyHash,
          now,
        },
        ctx.settings.maxBalanceCents,
      );
      if (!entry) return refuseInside(answers.capPassed);
      await trx
        .updateTable('voids')
        .set({ void_entry_id: entry.entryId })
        .where('checkout_entry_id', '=', found.id)
        .execute();
      const mail = voidMail({
        customerName: found.customerName,
        storeName: found.storeName,
        amountCents: cents,
        balanceCents: entry.balanceAfter,
        ref: entry.ref,
        checkoutRef: asked.ref,
      });
      await queueMail(trx, ctx, found.email, mail);
      customerId = found.customerId;
      moved = cents;
      return withRef(answers.voided, entry.ref);
    },
  );
  // Committed: the customer's screen shows a balance that is now more.
  if (customerId !== null) voucherChanged(ctx, log, { customerId });
  if (moved) ctx.figures.moneyMoved('void', moved);
  return body;
}

/** A staff member's checkouts since `since` at the stores given, newest first, with their voids. */
export function checkoutsOf(db: Db, staffId: string, storeIds: readonly string[], since: number) {
  return db
    .selectFrom('ledger_entries as e')
    .leftJoin('voids', 'voids.checkout_entry_id', 'e.id')
    .select(['e.ref', 'e.amount', 'e.created_at as createdAt', 'voids.checkout_entry_id as voidedOf'])
    .where('e.staff_id', '=', staffId)
    .where('e.kind', '=', 'checkout')
    .where('e.store_id', 'in', storeIds.length > 0 ? storeIds : [''])
    .where('e.created_at', '>=', since)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(200)
    .execute();
}
