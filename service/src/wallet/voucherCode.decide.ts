import { codes, endpoints } from '@pennaro/protocol';
import { normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { formatCents } from '../ledger/amounts.ts';

/** Whose voucher at which store a code request asks for. */
export interface CodeRequest {
  customerId: string;
  storeId: string;
}

/** The signed-in customer, who must be the one whose number `mb` names; else "111", which shows nothing. */
export function decideVoucherCode(
  customer: { id: string; mobile: string } | null,
  f: FormOf<typeof endpoints.voucherCode>,
): Decision<CodeRequest> {
  if (!customer || normalizeMobile(f.mb) !== customer.mobile) return refused(codes.voucherCode.noVoucher);
  return ok({ customerId: customer.id, storeId: f.stk });
}

/** What the store and the voucher found say: a switched-off store "STN909", no voucher "111". */
export function decideVoucherFound<V>(storeActive: boolean | undefined, voucher: V | undefined): Decision<V> {
  if (storeActive === false) return refused(codes.voucherCode.storeDeactivated);
  if (storeActive === undefined || voucher === undefined) return refused(codes.voucherCode.noVoucher);
  return ok(voucher);
}

/** Where a QR image is served, by its random name. */
export const qrImagePath = (imageName: string): string => `qr/${imageName}.png`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as people read it, in UTC: "24 Dec 2026". Spelled out here, not left to the locale data. */
export function dayText(ms: number): string {
  const day = new Date(ms);
  return `${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}`;
}

/**
 * The record the app shows: the image as a path under the document-root prefix (the app strips the
 * prefix and puts the service's address in front), the balance as a number in its shortest form,
 * and the day the voucher was made. This app also reads `qr`, the same image as a data: address (a
 * phone's page, on another origin, cannot load the session-bound image), and `expiresIn`, the
 * seconds the code stays good, so it asks for the next one in time.
 */
export function voucherCodeRecord(r: {
  docRootPrefix: string;
  imageName: string;
  balanceCents: number;
  createdAt: number;
  qr: string;
  lifetimeMs: number;
  pinLocked?: boolean;
}) {
  return {
    image: `${r.docRootPrefix}${qrImagePath(r.imageName)}`,
    balance: Number(formatCents(r.balanceCents)),
    created: dayText(r.createdAt),
    qr: r.qr,
    expiresIn: Math.floor(r.lifetimeMs / 1000),
    // Only this app reads it: the customer is told how to lift the lock instead of showing a code
    // the counter would refuse.
    ...(r.pinLocked ? { pinLocked: true } : {}),
  };
}

/** What the QR image holds: the balance and the one-time code, joined by "#". */
export const cardPayload = (balanceCents: number, code: string): string =>
  `${formatCents(balanceCents)}#${code}`;
