import { accountContact } from '../accounts/staffAccounts.ts';
import { staffStores } from '../backoffice/stores.ts';
import type { Db, Role } from '../db/schema.ts';

/** A signed-in staff member's number, e-mail key and the stores they act for, oldest first. */
export async function actingStaff(db: Db, user: { accountId: string; role: Role }) {
  const contact = await accountContact(db, user.accountId);
  const stores = await staffStores(db, {
    role: user.role,
    accountId: user.accountId,
    storeId: contact.store_id,
  })
    .select('active')
    .execute();
  return { id: user.accountId, role: user.role, mobile: contact.mobile, emailKey: contact.email_key, stores };
}
