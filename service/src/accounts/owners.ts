import { codes, registrationReplyLength } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { closeOwnerStores, openStore } from '../stores/stores.ts';
import { newOwnerPassword } from '../security/generators.ts';
import { randomText, type Random } from '../security/random.ts';
import { deleteAccount, detailsOf, insertAccount, type StoredSecret } from './accounts.ts';
import { openAccount, type Opening } from './newAccounts.ts';
import type { OwnerRegistration } from './ownerRegistration.decide.ts';
import { registrationMail } from './ownerRegistration.mail.ts';
import { hashSecret } from './secrets.ts';

/**
 * A new store owner registers one store. The service makes the password, keeps only its hash and
 * mails it to the owner; what it gives back is a random reference for the reply. When the mail cannot
 * be sent the registration is taken back, `mailFailed` is told why, and it throws: the app reports a
 * failure.
 */
export async function registerOwner(
  ctx: Context,
  address: string,
  registration: OwnerRegistration,
  mailFailed: (err: Error) => void,
): Promise<Opening<string>> {
  const contact = { role: 'owner', address, email: registration.email, mobile: registration.mobile } as const;
  const opened = await openAccount(ctx, contact, codes.ownerRegister.alreadyUsed, async () => {
    const password = newOwnerPassword(ctx.random);
    const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, 'password', password);
    const ownerId = await ctx.db
      .transaction()
      .execute((trx) => insertOwner(trx, ctx.random, registration, secret, ctx.clock.now()));
    return { ownerId, password };
  });
  if (!('ok' in opened)) return opened;

  const { ownerId, password } = opened.ok;
  try {
    await ctx.mailer.send({ to: registration.email, ...registrationMail(registration, password) });
  } catch (err) {
    // Without the mail the owner could never learn the password: undo, and let the app report a failure.
    await ctx.db.transaction().execute((trx) => withdrawRegistration(trx, ownerId));
    mailFailed(err as Error);
    throw new Error('registration mail failed');
  }
  return { ok: newRegistrationReference(ctx.random) };
}

/** A new store owner with the one store of the registration. Gives the owner's id. */
async function insertOwner(
  trx: Tx,
  random: Random,
  registration: OwnerRegistration,
  secret: StoredSecret,
  now: number,
): Promise<string> {
  const ownerId = await insertAccount(
    trx,
    random,
    { role: 'owner', ...detailsOf(registration), ...secret, storeId: null },
    now,
  );
  const { store: name, address, city, country } = registration;
  await openStore(trx, random, { ownerId, name, address, city, country }, now);
  return ownerId;
}

/** Takes back a registration whose password mail could not be sent; its store goes with it. */
async function withdrawRegistration(trx: Tx, ownerId: string): Promise<void> {
  await closeOwnerStores(trx, ownerId);
  await deleteAccount(trx, ownerId);
}

// Capitals and digits without look-alikes: nothing like the password's mixed case, and never a code.
const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The reply to a registration: ten random characters drawn afresh, unrelated to the password,
 * which goes to the owner's mailbox alone. All the app reads of it is its length.
 */
const newRegistrationReference = (random: Random): string =>
  randomText(random, REFERENCE_ALPHABET, registrationReplyLength);
