import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import { normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { parseAmount } from '../ledger/amounts.ts';

const answers = codes.topUp;

/** The signed-in staff member as a top-up sees them, switched off or not, with their stores oldest first. */
export interface TopUpStaff {
  id: string;
  /** The session's role: 'owner' or 'cashier' may top up. */
  role: string;
  mobile: string;
  active: boolean;
  stores: readonly { id: string; name: string; active: number }[];
}

/** A top-up as the fields ask for it, checked. */
export interface TopUp {
  staffId: string;
  storeId: string;
  storeName: string;
  customerMobile: string;
  cents: number;
}

const ROLE_CODES: Readonly<Record<string, string>> = { owner: roleCodes.owner, cashier: roleCodes.cashier };

/**
 * A top-up names no store: it goes to the staff member's store, for an owner the oldest one. The
 * session's number and role must be the ones the fields name ("NOSTIDF"); a switched-off account is
 * told so ("ADMT03"); a staff member without a store, or whose store is switched off, has nowhere to
 * credit ("ACP00"). Then the customer's number ("INVCMO") and the amount ("INVAMT").
 */
export function decideTopUp(
  staff: TopUpStaff | null,
  f: FormOf<typeof endpoints.topUp>,
  maxAmountCents: number,
): Decision<TopUp> {
  if (
    !staff ||
    normalizeMobile(f.isr) !== staff.mobile ||
    !Object.hasOwn(ROLE_CODES, staff.role) ||
    ROLE_CODES[staff.role] !== f.userType
  )
    return refused(answers.unknownId);
  if (!staff.active) return refused(answers.accountDeactivated);
  const store = staff.stores[0];
  if (!store || store.active !== 1) return refused(answers.missingProfile);
  const customerMobile = normalizeMobile(f.moby);
  if (!customerMobile) return refused(answers.badCustomerMobile);
  const cents = parseAmount(f.amn, maxAmountCents);
  if (cents === null) return refused(answers.refusedAmount);
  return ok({ staffId: staff.id, storeId: store.id, storeName: store.name, customerMobile, cents });
}
