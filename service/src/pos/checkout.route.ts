import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { debit } from '../ledger/ledger.ts';
import { verifyPin } from '../security/pin.ts';
import { clearPinFailures, countPinFailure } from '../wallet/voucherPins.ts';
import { decideAtCounter, decideCheckout, decidePin } from './checkout.decide.ts';
import { checkoutMail, type CheckoutReceipt } from './checkout.mail.ts';
import { atCounter, burnForCheckout } from './checkouts.ts';
import { moveMoneyOnce, refuseInside, sendReceiptLater } from './moneyRoute.ts';

const c = codes.checkout;

/**
 * A staff member charges a purchase to the voucher whose one-time code was scanned, with the
 * customer's PIN. The code gets one PIN check, whatever it says: it is burned by a wrong PIN (which
 * counts against the voucher, and that is kept though the checkout is refused), by too little
 * balance, and by the debit. Every refusal is decided from the rows inside the one transaction that
 * debits, so nothing racing the checkout can slip between the check and the debit. Once per
 * Idempotency-Key; then the customer's receipt, sent once the money has moved, without keeping the
 * counter waiting for the mail server.
 */
export function checkoutRoute(app: FastifyInstance, ctx: Context): void {
  const lockRows = ctx.can.rowLocks;

  post(app, endpoints.checkout, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier'], { evenInactive: true });
    const staff = user && {
      id: user.accountId,
      role: user.role,
      mobile: user.mobile,
      emailKey: user.emailKey,
      active: user.active,
    };
    const decision = decideCheckout(staff, f, ctx.settings.maxAmountCents);
    if ('refused' in decision) {
      if (user && decision.refused === c.cashierDeactivated) await endSessions(ctx, user.accountId);
      return answer(reply, decision.refused);
    }
    const co = decision.ok;

    let receipt: (CheckoutReceipt & { to: string }) | undefined;
    let switchedOff = false;
    const body = await moveMoneyOnce(ctx, req, `checkout:${co.staffId}`, async (trx, keyHash) => {
      const now = ctx.clock.now();
      const counter = await atCounter(trx, co.staffId, co.code, now, lockRows);
      const found = decideAtCounter(co, counter.standing, counter.voucher);
      if ('refused' in found) {
        switchedOff = found.refused === c.cashierDeactivated;
        return refuseInside(found.refused);
      }
      const v = found.ok;
      const failures = await burnForCheckout(trx, v.voucherId, co.code, now);
      if (failures === null) return refuseInside(c.customerSignInAgain);

      const pinMatches =
        v.pinHash !== null &&
        co.pin !== '' &&
        verifyPin(ctx.settings.pinPepper, v.pinSalt ?? '', co.pin, v.pinHash);
      const pin = decidePin(failures, pinMatches);
      // A locked voucher is not asked; its code stays as it was.
      if (pin === 'locked') return refuseInside(c.customerSignInAgain);
      if (pin === 'wrong') {
        await countPinFailure(trx, v.voucherId);
        return c.customerSignInAgain;
      }

      // The right PIN starts the wrong-PIN count afresh, with the debit or without it.
      if (failures > 0) await clearPinFailures(trx, v.voucherId);
      const entry = await debit(trx, ctx.random, {
        voucherId: v.voucherId,
        storeId: v.storeId,
        staffId: co.staffId,
        cents: co.cents,
        kind: 'checkout',
        keyHash,
        now,
      });
      if (!entry) return c.insufficientBalance;
      receipt = {
        to: v.customerEmail,
        customerName: v.customerName,
        storeName: v.storeName,
        amountCents: co.cents,
        balanceCents: entry.balanceAfter,
      };
      return c.completed;
    });
    if (switchedOff) await endSessions(ctx, co.staffId);
    if (receipt) sendReceiptLater(ctx, req, receipt.to, checkoutMail(receipt));
    return answer(reply, body);
  });
}

const endSessions = (ctx: Context, accountId: string) =>
  ctx.db.transaction().execute((trx) => ctx.sessions.revokeAccount(trx, accountId));
