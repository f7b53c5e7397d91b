import { endpoints, requestTypes, roleCodes } from '@pennaro/protocol';
import type { FormOf } from '../decision.ts';
import { emailKey } from '../rules/fields.ts';

// One path carries the two store lists and the merchant code, told apart by requestType.
export const storesEndpoint = {
  path: endpoints.fetchStores.path,
  fields: [
    ...new Set([
      ...endpoints.fetchStores.fields,
      ...endpoints.getAllStores.fields,
      ...endpoints.getMerchantCode.fields,
    ]),
  ],
} as const;

export type StoresForm = FormOf<typeof storesEndpoint>;

/**
 * What a getStores.php request asks for. Both store lists (for issuing and reports, and for My Store)
 * send "getStores" and get the same list; "mCode" asks for one store's merchant code.
 */
export type StoresRequest =
  | { kind: 'storeList'; email: string; roleCode: string }
  | { kind: 'merchantCode'; storeId: string }
  | { kind: 'none' };

export function decideStoresRequest(f: StoresForm): StoresRequest {
  if (f.requestType === requestTypes.getStores)
    return { kind: 'storeList', email: f.email, roleCode: f.userType };
  if (f.requestType === requestTypes.mCode) return { kind: 'merchantCode', storeId: f.storeId };
  return { kind: 'none' };
}

/**
 * A store list goes only to the signed-in staff member whom the fields name: the session's own e-mail
 * address (in any case) and the role code of the session's role.
 */
export function mayListStores(
  ask: { email: string; roleCode: string },
  session: { role: string; emailKey: string },
): boolean {
  const roleCode =
    session.role === 'owner' ? roleCodes.owner : session.role === 'cashier' ? roleCodes.cashier : null;
  return roleCode !== null && ask.roleCode === roleCode && emailKey(ask.email) === session.emailKey;
}
