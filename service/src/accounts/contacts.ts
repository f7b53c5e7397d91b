import type { Db } from '../db/schema.ts';
import type { Role } from '../http/session.ts';
import { emailKey } from './rules.ts';

/** Whether an account of that role already uses the e-mail address (in any case) or the mobile number. */
export async function contactTaken(db: Db, role: Role, email: string, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', role)
    .where((eb) => eb.or([eb('email_key', '=', emailKey(email)), eb('mobile', '=', mobile)]))
    .executeTakeFirst();
  return row !== undefined;
}
