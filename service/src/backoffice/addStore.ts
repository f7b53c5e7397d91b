import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { standingInTurn } from '../db/capabilities.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import { openStore, ownerHasStoreNamed, ownerStoreCount } from '../stores/stores.ts';
import type { StoreToAdd } from './addStore.decide.ts';

/** What adding a store came to: the new store, or the code that refuses it. */
export type StoreAdded = { ok: { id: string; merchantCode: string } } | { refused: string };

/**
 * Opens one more store of the owner with a merchant code of its own. The hour's tries are counted
 * first; then, in one transaction that holds the owner's turn, the number of stores and the name are
 * checked and the store written, so two adds at once can pass neither the bound nor the name (the
 * unique index on the owner and the name's key catches a name where no lock is taken).
 */
export async function addStore(
  ctx: Pick<Context, 'db' | 'can' | 'clock' | 'random' | 'settings' | 'throttle'>,
  ask: StoreToAdd,
): Promise<StoreAdded> {
  const perOwner = ctx.settings.storesAddedPerHourPerOwner;
  if (perOwner > 0) {
    const key = limitKeys.storesAddedByOwner(ask.ownerId);
    if (!(await ctx.throttle.take([[key, perHour(perOwner)]]))) return { refused: codes.addStore.tooOften };
  }
  try {
    return await ctx.db.transaction().execute(async (trx): Promise<StoreAdded> => {
      await standingInTurn(trx, ctx.can.rowLocks, 'account', ask.ownerId, true);
      if (await ownerHasStoreNamed(trx, ask.ownerId, ask.name))
        return { refused: codes.addStore.alreadyUsed };
      if ((await ownerStoreCount(trx, ask.ownerId)) >= ctx.settings.maxStoresPerOwner)
        return { refused: codes.addStore.tooMany };
      return { ok: await openStore(trx, ctx.random, ask, ctx.clock.now()) };
    });
  } catch (err) {
    // The other of two adds of one name committed first.
    if (isUniqueViolation(err)) return { refused: codes.addStore.alreadyUsed };
    throw err;
  }
}
