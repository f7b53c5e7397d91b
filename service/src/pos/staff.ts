import { standingInTurn } from '../db/capabilities.ts';
import { staffStores } from '../stores/stores.ts';
import type { Context } from '../context.ts';
import type { Db, Tx } from '../db/schema.ts';
import { STAFF_ROLES } from '../rules/roles.ts';
import type { CurrentSession } from '../sessions/sessions.ts';

/** A signed-in staff member's number, e-mail key and the stores they act for, oldest first. */
export async function actingStaff(
  db: Db,
  user: Pick<CurrentSession, 'accountId' | 'role' | 'mobile' | 'emailKey' | 'storeId'>,
) {
  const stores = await staffStores(db, {
    role: user.role,
    accountId: user.accountId,
    storeId: user.storeId,
  })
    .select('active')
    .execute();
  return { id: user.accountId, role: user.role, mobile: user.mobile, emailKey: user.emailKey, stores };
}

/** Ends whatever sessions a staff member told at the counter that it is switched off still has. */
export const endSessions = (ctx: Pick<Context, 'db' | 'sessions'>, accountId: string): Promise<void> =>
  ctx.db.transaction().execute((trx) => ctx.sessions.revokeAccount(trx, accountId));

/** Whether a staff member may still credit at a store: the account on, and the store theirs and on. */
export interface CreditStanding {
  active: boolean;
  atStore: boolean;
}

/**
 * The staff member's standing at the store as it is now, in the credit's transaction. `lock` holds
 * the account and store rows until the transaction ends, where the database has row locks, so a
 * switch-off of either waits for a credit that has read them, and a credit that comes after sees it
 * (the two take turns by `standingInTurn`, so a stream of credits cannot hold a switch-off off).
 * Undefined when the account is no staff account.
 */
export async function creditStanding(
  trx: Tx,
  staffId: string,
  storeId: string,
  lock: boolean,
): Promise<CreditStanding | undefined> {
  await standingInTurn(trx, lock, 'account', staffId, false);
  await standingInTurn(trx, lock, 'store', storeId, false);
  const row = await trx
    .selectFrom('accounts')
    .innerJoin('stores', (j) => j.on('stores.id', '=', storeId))
    .select(['accounts.active', 'accounts.role', 'accounts.store_id as staffStoreId'])
    .select(['stores.owner_id as ownerId', 'stores.active as storeActive'])
    .where('accounts.id', '=', staffId)
    .where('accounts.role', 'in', STAFF_ROLES)
    .$if(lock, (q) => q.forShare(['accounts', 'stores']))
    .executeTakeFirst();
  if (!row) return undefined;
  const theirs = row.role === 'owner' ? row.ownerId === staffId : row.staffStoreId === storeId;
  return { active: row.active === 1, atStore: theirs && row.storeActive === 1 };
}
