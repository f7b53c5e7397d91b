import type { Context } from '../context.ts';
import { limitKeys, perHour } from '../limits/keys.ts';

/**
 * New accounts per client address: each one mails its owner, and each answer tells whether an
 * address or number is in use, so neither may be asked of the service without end. True when the
 * address may go on.
 */
export async function mayOpenAccount(
  ctx: Context,
  kind: 'owner' | 'cashier' | 'customer',
  address: string,
): Promise<boolean> {
  const limit = ctx.settings.newAccountsPerHour;
  if (limit === 0) return true;
  return ctx.throttle.take([[limitKeys.newAccount(kind, address), perHour(limit)]]);
}
