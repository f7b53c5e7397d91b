import { staffStores } from '../stores/stores.ts';
import type { Context } from '../context.ts';
import type { Db } from '../db/schema.ts';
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
