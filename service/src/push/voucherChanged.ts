import type { Context } from '../context.ts';
import { emailKey } from '../rules/fields.ts';
import { storeMessage } from './messages.ts';
import { pushPhone } from './rules.ts';

/** The customer whose vouchers changed: by account, or by the e-mail a card was sold to. */
export type ChangedFor = { readonly customerId: string } | { readonly email: string };

/** Where a failure to tell the app is noted; it never reaches the sale. */
export interface ChangeLog {
  warn(message: string): void;
}

/**
 * Tells the customer's app that their voucher list or shown code changed, so it fetches again through
 * its own session. The registrations that hold the customer's number or e-mail get it; as anybody may
 * report any number there, it says nothing more: no store, amount or name. Called once the money's
 * transaction committed and not waited for: a failure is logged and forgotten, the next timed refresh
 * covers it.
 */
export function voucherChanged(
  ctx: Pick<Context, 'db' | 'dialect' | 'clock'>,
  log: ChangeLog,
  who: ChangedFor,
): void {
  // One at a time: in a rush the writes queue here, not on the database's connections the sales need.
  if (waiting >= MOST_WAITING) return log.warn('the voucher change push was dropped: too many are waiting');
  waiting++;
  queue = queue
    .then(() => tell(ctx, who))
    .catch((err: unknown) =>
      log.warn(`the voucher change push was not stored: ${err instanceof Error ? err.message : String(err)}`),
    )
    .finally(() => waiting--);
}

// The pushes not stored yet, and how many of them may wait; beyond it the next timed refresh tells.
let queue: Promise<void> = Promise.resolve();
let waiting = 0;
const MOST_WAITING = 1000;

async function tell(ctx: Pick<Context, 'db' | 'dialect' | 'clock'>, who: ChangedFor): Promise<void> {
  const customer = await ctx.db
    .selectFrom('accounts')
    .select(['mobile', 'email_key'])
    .where('role', '=', 'customer')
    .$call((q) =>
      'customerId' in who
        ? q.where('id', '=', who.customerId)
        : q.where('email_key', '=', emailKey(who.email)),
    )
    .executeTakeFirst();
  if (!customer) return;
  const to = {
    audience: 'contact',
    target: pushPhone(customer.mobile),
    target_email: customer.email_key,
  } as const;
  await storeMessage(ctx.db, ctx.dialect, to, '', ctx.clock.now(), 'voucher');
}
