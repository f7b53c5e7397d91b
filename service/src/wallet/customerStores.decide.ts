import { endpoints } from '@pennaro/protocol';
import { normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';

/** Without a fitting session the list is empty, which the app leaves its store select alone on. */
export const NO_STORES = '';

/**
 * The stores of the signed-in customer, who must be the one whose number the fields name. Gives the
 * customer's account id.
 */
export function decideCustomerStores(
  customer: { id: string; mobile: string } | null,
  f: FormOf<typeof endpoints.customerStores>,
): Decision<string> {
  if (!customer || normalizeMobile(f.phone) !== customer.mobile) return refused(NO_STORES);
  return ok(customer.id);
}
