import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import type { Role } from '../rules/roles.ts';
import type { RecoverySecret } from '../db/schema.ts';
import { contactTaken, detailsOf, insertAccount, type AccountDetails } from './accounts.ts';
import { hashSecret } from './secrets.ts';

/**
 * New accounts per client address: each one mails its owner, and each answer tells whether an
 * address or number is in use, so neither may be asked of the service without end. True when the
 * address may go on.
 */
export async function mayOpenAccount(ctx: Context, kind: Role, address: string): Promise<boolean> {
  const limit = ctx.settings.newAccountsPerHour;
  if (limit === 0) return true;
  return ctx.throttle.take([[limitKeys.newAccount(kind, address), perHour(limit)]]);
}

/** How a sign-up ends: `tooMany` (the address is over its ration), a refusal code, or what it opened. */
export type Opening<T> = { readonly tooMany: true } | { readonly refused: string } | { readonly ok: T };

export interface NewContact {
  role: Role;
  /** The client address, grouped as the per-address counters see it. */
  address: string;
  email: string;
  mobile: string;
}

/**
 * The steps of every sign-up, in order: the address's ration of new accounts, whether the e-mail or
 * number is in use (`taken` answers it), then `open`, whose writes a twin sign-up that came first
 * makes fail at the unique index, with the same answer.
 */
export async function openAccount<T>(
  ctx: Context,
  contact: NewContact,
  taken: string,
  open: () => Promise<T>,
): Promise<Opening<T>> {
  if (!(await mayOpenAccount(ctx, contact.role, contact.address))) return { tooMany: true };
  if (await contactTaken(ctx.db, contact.role, contact.email, contact.mobile)) return { refused: taken };
  try {
    return { ok: await open() };
  } catch (err) {
    if (isUniqueViolation(err)) return { refused: taken };
    throw err;
  }
}

/** What a cashier's or a customer's sign-up opens: whose account, with which secret, at which store. */
export interface SignUpAccount {
  role: Role;
  details: AccountDetails;
  secret: { kind: RecoverySecret; text: string };
  /** A cashier's store. */
  storeId: string | null;
  /** The code that says the e-mail or number is in use. */
  taken: string;
}

/**
 * A sign-up's account, by the steps of `openAccount`: its secret is hashed first, then the row is
 * written in a transaction of its own.
 */
export function openSignUpAccount(ctx: Context, address: string, a: SignUpAccount): Promise<Opening<void>> {
  const contact = { role: a.role, address, email: a.details.email, mobile: a.details.mobile };
  return openAccount(ctx, contact, a.taken, async () => {
    const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, a.secret.kind, a.secret.text);
    const account = { role: a.role, ...detailsOf(a.details), ...secret, storeId: a.storeId };
    await ctx.db.transaction().execute((trx) => insertAccount(trx, ctx.random, account, ctx.clock.now()));
  });
}
