import { codes, PIN_FAILURES_ALLOWED } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { ok, refused, type Decision } from '../decision.ts';
import { issueCardCode, type CodeRules } from './cardCodes.ts';
import { cardCodeFor } from '../security/cardCode.ts';
import {
  cardPayload,
  decideVoucherFound,
  voucherCodeRecord,
  type CodeRequest,
} from './voucherCode.decide.ts';
import { voucherQrDataUrl } from './voucherCodeImage.ts';
import { storeActive, voucherAt } from './vouchers.ts';
import { isBlocked } from './voucherBlocks.ts';

/** A code just issued: its QR image's random name, and the voucher it is for. */
export interface IssuedCode {
  imageName: string;
  balanceCents: number;
  createdAt: number;
  /** Too many wrong PINs at the counter: it pays nothing until its customer signs in with the PIN. */
  pinLocked: boolean;
}

/**
 * A fresh one-time code for the customer's voucher at the store, in the open transaction, the one
 * before burned. A switched-off store, no voucher or a blocked one is refused, and then nothing is
 * written.
 */
export async function freshVoucherCode(
  trx: Tx,
  ctx: Pick<Context, 'random' | 'clock'>,
  rules: CodeRules,
  request: CodeRequest,
): Promise<Decision<IssuedCode>> {
  const found = decideVoucherFound(
    await storeActive(trx, request.storeId),
    await voucherAt(trx, request.customerId, request.storeId),
  );
  if ('refused' in found) return found;
  const voucher = found.ok;
  if (await isBlocked(trx, voucher.id)) return refused(codes.voucherCode.blocked);
  const imageName = await issueCardCode(trx, ctx.random, rules, voucher, ctx.clock.now());
  return ok({
    imageName,
    balanceCents: voucher.balance,
    createdAt: voucher.created_at,
    pinLocked: voucher.pin_failures >= PIN_FAILURES_ALLOWED,
  });
}

/** The reply's record of a code just issued, with its image drawn, once the transaction is over. */
export async function voucherCodeReply(rules: CodeRules, docRootPrefix: string, issued: IssuedCode) {
  const code = cardCodeFor(rules.secret, issued.imageName);
  const qr = await voucherQrDataUrl(cardPayload(issued.balanceCents, code));
  return voucherCodeRecord({ docRootPrefix, ...issued, qr, lifetimeMs: rules.lifetimeMs });
}
