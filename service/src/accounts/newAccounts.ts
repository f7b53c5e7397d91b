import { signUpReasons, type SignUpReason } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { signUpCounters } from '../limits/keys.ts';
import { emailKey } from '../rules/fields.ts';
import type { Role } from '../rules/roles.ts';
import type { RecoverySecret } from '../db/schema.ts';
import { contactTaken, detailsOf, insertAccount, type AccountDetails } from './accounts.ts';
import { hashSecret } from './secrets.ts';

/**
 * New accounts per client address (customers' per phone too), and per number and e-mail named: each
 * one mails its owner, and each answer tells whether an address or number is in use, so neither may be
 * asked of the service without end. Null when the sign-up may go on, else the seconds until it may be
 * tried again.
 */
export async function mayOpenAccount(ctx: Context, contact: NewContact): Promise<number | null> {
  const { settings } = ctx;
  const counters = signUpCounters(
    contact.role,
    {
      address: contact.address,
      device: contact.device ?? null,
      mobile: contact.mobile,
      emailKey: emailKey(contact.email),
    },
    {
      staffPerAddress: settings.newAccountsPerHour,
      customersPerAddress: settings.customerSignUpsPerHourPerAddress,
      customersPerDevice: settings.customerSignUpsPerHourPerDevice,
      perContact: settings.signUpsPerHourPerContact,
    },
  );
  if (counters.length === 0 || (await ctx.throttle.take(counters))) return null;
  const until = await ctx.throttle.lockedUntil(counters.map(([key]) => key));
  return Math.max(1, Math.ceil((until - ctx.clock.now()) / 1000));
}

/**
 * How a sign-up ends: `tooMany` (over its ration, for so many seconds more), a refusal code (with the
 * reason for the header, where there is one), or what it opened.
 */
export type Opening<T> =
  | { readonly tooMany: number }
  | { readonly refused: string; readonly reason?: SignUpReason }
  | { readonly ok: T };

export interface NewContact {
  role: Role;
  /** The client address, grouped as the per-address counters see it. */
  address: string;
  /** The hash of the device cookie the phone carries, where it carries one. */
  device?: string | null;
  email: string;
  mobile: string;
}

// Which of the two is in use, for the header beside the code that says one of them is.
const TAKEN_REASON = { email: signUpReasons.emailUsed, mobile: signUpReasons.mobileUsed } as const;

/**
 * The steps of every sign-up, in order: the rations of new accounts, whether the e-mail or number is
 * in use (`taken` answers it, with which of them), then `open`, whose writes a twin sign-up that came
 * first makes fail at the unique index, with the same answer. Which one is told only past the
 * rations, so it can be asked no more often than the code alone.
 */
export async function openAccount<T>(
  ctx: Context,
  contact: NewContact,
  taken: string,
  open: () => Promise<T>,
): Promise<Opening<T>> {
  const wait = await mayOpenAccount(ctx, contact);
  if (wait !== null) return { tooMany: wait };
  const inUse = () => contactTaken(ctx.db, contact.role, contact.email, contact.mobile);
  const used = await inUse();
  if (used) return { refused: taken, reason: TAKEN_REASON[used] };
  try {
    return { ok: await open() };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The twin's row is written by now; should it be gone again, the code alone still holds.
    const twin = await inUse();
    return twin ? { refused: taken, reason: TAKEN_REASON[twin] } : { refused: taken };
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

/** Where a sign-up comes from: the client address, and the phone's device cookie as hashed, if any. */
export interface SignUpOrigin {
  address: string;
  device: string | null;
}

/**
 * A sign-up's account, by the steps of `openAccount`: its secret is hashed first, then the row is
 * written in a transaction of its own.
 */
export function openSignUpAccount(
  ctx: Context,
  from: SignUpOrigin,
  a: SignUpAccount,
): Promise<Opening<void>> {
  const contact = { role: a.role, ...from, email: a.details.email, mobile: a.details.mobile };
  return openAccount(ctx, contact, a.taken, async () => {
    const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, a.secret.kind, a.secret.text);
    const account = { role: a.role, ...detailsOf(a.details), ...secret, storeId: a.storeId };
    await ctx.db.transaction().execute((trx) => insertAccount(trx, ctx.random, account, ctx.clock.now()));
  });
}
