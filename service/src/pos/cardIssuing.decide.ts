import { codes, endpoints } from '@pennaro/protocol';
import { emailKey } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { parseAmount } from '../ledger/amounts.ts';

/** The signed-in staff member as issuing sees them, with the stores they act for. */
export interface IssuingStaff {
  id: string;
  emailKey: string;
  stores: readonly { id: string; name: string; active: number }[];
}

/** A card sale as the fields ask for it, checked: who sells, where, how much, to which address. */
export interface CardIssue {
  staffId: string;
  storeId: string;
  storeName: string;
  customerEmail: string;
  cents: number;
}

/** The card amounts a sale may have, in cents: from the smallest card (0: any) to the cap. */
export interface CardAmounts {
  minCents: number;
  maxCents: number;
}

/**
 * Issuing needs the client access key, a staff session whose e-mail the fields name, one of that
 * staff member's stores that is switched on, and an amount the strict rule takes within the cap.
 * Any of these failing is "INGLA00"; whether the customer exists is looked up afterwards. An amount
 * under the smallest card is refused with "CMIN" and that card in cents, which the app shows.
 */
export function decideCardIssue(
  staff: IssuingStaff | null,
  f: FormOf<typeof endpoints.issueCard>,
  accessKeyOk: boolean,
  amounts: CardAmounts,
): Decision<CardIssue> {
  const invalid = refused(codes.issueCard.invalidOperation);
  if (!accessKeyOk || !staff || emailKey(f.who) !== staff.emailKey) return invalid;
  const store = staff.stores.find((mine) => mine.id === f.dstorId);
  if (!store || store.active !== 1) return invalid;
  const cents = parseAmount(f.amoun, amounts.maxCents);
  if (cents === null) return invalid;
  if (cents < amounts.minCents) return refused(`${codes.issueCard.belowMinimum}${amounts.minCents}`);
  return ok({
    staffId: staff.id,
    storeId: store.id,
    storeName: store.name,
    customerEmail: f.ceml.trim(),
    cents,
  });
}
