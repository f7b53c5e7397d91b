import { checkoutReasons, codes, endpoints, PIN_FAILURES_ALLOWED, roleCodes } from '@pennaro/protocol';
import { emailKey, normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { parseAmount } from '../ledger/amounts.ts';
import { because } from './moneyAnswer.view.ts';
import type { StaffRole } from '../rules/roles.ts';

const answers = codes.checkout;
const why = checkoutReasons;

/** Cents as an amount with two decimals, as the app says the largest amount: 500000 is "5000.00". */
const withCents = (cents: number): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The reason of a wrong PIN: the tries it leaves, or locked when it was the last. */
export function wrongPinReason(failuresBefore: number): string {
  const left = PIN_FAILURES_ALLOWED - failuresBefore - 1;
  return left > 0 ? `${why.wrongPin}; tries-left=${left}` : why.pinLocked;
}

const signInAgain = because(answers.customerSignInAgain, why.sessionEnded);
const codeStale = because(answers.customerSignInAgain, why.codeStale);

/** The signed-in staff member as a checkout sees them, switched off or not. */
export interface CheckoutStaff {
  id: string;
  /** The session's role: 'owner' or 'cashier' may check out. */
  role: string;
  mobile: string;
  emailKey: string;
  active: boolean;
}

/** A checkout as the fields ask for it, checked as far as the fields alone allow. */
export interface Checkout {
  staffId: string;
  role: StaffRole;
  /** The one-time code the scanned payload carries. */
  code: string;
  pin: string;
  cents: number;
}

const ROLE_CODES: Readonly<Record<string, string>> = { owner: roleCodes.owner, cashier: roleCodes.cashier };

/**
 * The one-time code in a scanned payload "balance#code": the text after the first "#", up to a
 * second one. The balance before it is what the customer was shown, never what is charged.
 */
export function codeOf(payload: string): string {
  const at = payload.indexOf('#');
  if (at < 0) return '';
  return payload.slice(at + 1).split('#')[0]!;
}

/**
 * The session's number, e-mail and role must be the ones the fields name, else "CRDR01" with the
 * session ended; the name in `cnn` is not read. A switched-off cashier is told so ("CRDR03"); a
 * switched-off owner is not signed in. A payload without a code is "CRDR01" with the code stale, an
 * amount the parser refuses "CRDA00" with the largest amount.
 */
export function decideCheckout(
  staff: CheckoutStaff | null,
  f: FormOf<typeof endpoints.checkout>,
  maxAmountCents: number,
): Decision<Checkout> {
  if (
    !staff ||
    (staff.role !== 'owner' && staff.role !== 'cashier') ||
    normalizeMobile(f.moby) !== staff.mobile ||
    emailKey(f.cml) !== staff.emailKey ||
    ROLE_CODES[staff.role] !== f.uTyp
  )
    return refused(signInAgain);
  if (!staff.active) return refused(staff.role === 'cashier' ? answers.cashierDeactivated : signInAgain);
  const code = codeOf(f.sid);
  if (!code) return refused(codeStale);
  const cents = parseAmount(f.amn, maxAmountCents);
  if (cents === null)
    return refused(because(answers.refusedAmount, `${why.amount}; max=${withCents(maxAmountCents)}`));
  return ok({ staffId: staff.id, role: staff.role, code, pin: f.cp, cents });
}

/** The staff member's account as it stands inside the checkout's transaction. */
export interface Standing {
  active: boolean;
  /** A cashier's store. */
  storeId: string | null;
}

/** The voucher a live code belongs to, as far as the counter is concerned. */
export interface CodedVoucher {
  storeId: string;
  storeOwnerId: string;
  storeActive: boolean;
  /** A switched-off customer's voucher pays nothing, even with a code shown before. */
  customerActive: boolean;
}

/**
 * Decided again inside the transaction, from the rows themselves, so that a switch-off racing the
 * checkout is seen: a cashier switched off "CRDR03" (an owner's account gone is "CRDR01", the session
 * ended); no live code, a switched-off customer's, or one of a voucher at a store the staff member
 * does not act for, "CRDR01", each with its reason; the store switched off "CRDR04".
 */
export function decideAtCounter<V extends CodedVoucher>(
  sale: Pick<Checkout, 'staffId' | 'role'>,
  standing: Standing | undefined,
  voucher: V | undefined,
): Decision<V> {
  if (!standing || !standing.active)
    return refused(standing && sale.role === 'cashier' ? answers.cashierDeactivated : signInAgain);
  if (!voucher) return refused(codeStale);
  if (!voucher.customerActive) return refused(because(answers.customerSignInAgain, why.customerOff));
  const theirs =
    sale.role === 'owner' ? voucher.storeOwnerId === sale.staffId : voucher.storeId === standing.storeId;
  if (!theirs) return refused(because(answers.customerSignInAgain, why.otherStore));
  if (!voucher.storeActive) return refused(answers.merchantDeactivated);
  return ok(voucher);
}

/** What the PIN check says: a locked voucher is not asked for the PIN at all. */
export function decidePin(failuresInARow: number, pinMatches: boolean): 'locked' | 'wrong' | 'right' {
  if (failuresInARow >= PIN_FAILURES_ALLOWED) return 'locked';
  return pinMatches ? 'right' : 'wrong';
}
