import { ownerControlEndpoints, sessionRequired } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { normalizeMobile } from '../rules/fields.ts';

/**
 * The Cashiers list goes only to the signed-in owner whom the fields name (`mobi`), else
 * "NOSESSION"; the store is the owner's of that name, kept exactly as sent.
 */
export function decideCashierList(
  owner: { id: string; mobile: string } | null,
  f: FormOf<typeof ownerControlEndpoints.cashiers>,
): Decision<{ ownerId: string; storeName: string }> {
  if (!owner || normalizeMobile(f.mobi) !== owner.mobile) return refused(sessionRequired);
  return ok({ ownerId: owner.id, storeName: f.stor });
}
