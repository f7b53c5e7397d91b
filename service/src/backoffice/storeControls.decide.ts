import {
  ownerControlCodes,
  ownerControlEndpoints,
  sessionRequired,
  storeControlChanges,
} from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';

export type StoreControlChange = keyof typeof storeControlChanges;

const CHANGES = new Map<string, StoreControlChange>(
  Object.entries(storeControlChanges).map(([name, wire]) => [wire, name as StoreControlChange]),
);

/** What an owner asks of a store's controls. */
export interface StoreControlsAsked {
  ownerId: string;
  storeId: string;
  change: StoreControlChange;
}

/**
 * Only an owner's session may read or change a store's controls ("NOSESSION" otherwise); a change
 * the controls do not know is "NSTR02". Whether the store is the owner's is the domain's to say.
 */
export function decideStoreControls(
  ownerId: string | null,
  f: FormOf<typeof ownerControlEndpoints.storeControls>,
): Decision<StoreControlsAsked> {
  if (ownerId === null) return refused(sessionRequired);
  const change = CHANGES.get(f.change);
  if (change === undefined) return refused(ownerControlCodes.unknownChange);
  return ok({ ownerId, storeId: f.storeId, change });
}

/** How a store takes new cashiers, as the service keeps it. */
export interface SignUpControlRow {
  accepts_cashiers: number;
  cashiers_wait: number;
}

/** The columns a change sets; a new code and "none" set none of them. */
export function controlColumns(change: StoreControlChange): Partial<SignUpControlRow> {
  switch (change) {
    case 'open':
      return { accepts_cashiers: 1 };
    case 'close':
      return { accepts_cashiers: 0 };
    case 'waitOn':
      return { cashiers_wait: 1 };
    case 'waitOff':
      return { cashiers_wait: 0 };
    default:
      return {};
  }
}

/** The record the app reads: the code to share, and the two switches. */
export const controlsRecord = (store: SignUpControlRow & { merchant_code: string }) => ({
  merchantCode: store.merchant_code,
  signUpsOpen: store.accepts_cashiers === 1,
  cashiersWait: store.cashiers_wait === 1,
});
