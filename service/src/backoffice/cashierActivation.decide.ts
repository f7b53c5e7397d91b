import { codes, endpoints, sessionRequired } from '@pennaro/protocol';
import { normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';

/** The cashier the owner names, by mobile number, in the owner's store of that name. */
export interface CashierNamed {
  ownerId: string;
  cashierMobile: string;
  storeName: string;
}

/**
 * The owner is the session's, and must be the one the fields name (`mobi`), else "NOSESSION". A
 * cashier number that is no mobile number names no cashier: "R11VC".
 */
export function decideCashierSwitch(
  owner: { id: string; mobile: string } | null,
  f: FormOf<typeof endpoints.activateCashier>,
): Decision<CashierNamed> {
  if (!owner || normalizeMobile(f.mobi) !== owner.mobile) return refused(sessionRequired);
  const cashierMobile = normalizeMobile(f.casnu);
  if (!cashierMobile) return refused(codes.activateCashier.noSuchCashier);
  return ok({ ownerId: owner.id, cashierMobile, storeName: f.stor });
}
