import type { Context } from '../context.ts';
import {
  ownedStoreControls,
  renewMerchantCode,
  setSignUpControls,
  type SignUpControls,
} from '../stores/stores.ts';
import { controlColumns, type StoreControlsAsked } from './storeControls.decide.ts';

/**
 * Reads the owner's store's sign-up controls, or changes one and gives them as they are after it:
 * a new merchant code (the old one signs nobody up from its commit on), sign-ups opened or closed,
 * new cashiers made to wait or not. Undefined when the store is not that owner's.
 */
export async function storeControls(
  ctx: Pick<Context, 'db' | 'can' | 'random'>,
  ask: StoreControlsAsked,
): Promise<SignUpControls | undefined> {
  if (ask.change === 'none') return ownedStoreControls(ctx.db, false, ask.ownerId, ask.storeId);
  return ctx.db.transaction().execute(async (trx) => {
    const store = await ownedStoreControls(trx, ctx.can.rowLocks, ask.ownerId, ask.storeId);
    if (!store) return undefined;
    if (ask.change === 'newCode') {
      return { ...store, merchant_code: await renewMerchantCode(trx, ctx.random, store.id) };
    }
    const set = controlColumns(ask.change);
    await setSignUpControls(trx, store.id, set);
    return { ...store, ...set };
  });
}
