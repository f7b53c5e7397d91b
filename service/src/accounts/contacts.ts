import type { Context } from '../context.ts';
import type { Db } from '../db/schema.ts';
import type { Role } from '../db/schema.ts';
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

/**
 * New accounts per client address: each one mails its owner, and each answer tells whether an
 * address or number is in use, so neither may be asked of the service without end. True when the
 * address may go on.
 */
export async function mayOpenAccount(
  ctx: Context,
  kind: 'owner' | 'cashier',
  address: string,
): Promise<boolean> {
  const limit = ctx.settings.newAccountsPerHour;
  if (limit === 0) return true;
  return ctx.throttle.take([[`new-${kind}:${address}`, { limit, windowMs: 60 * 60_000 }]]);
}
