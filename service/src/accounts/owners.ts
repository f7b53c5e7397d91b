import { registrationReplyLength } from '@pennaro/protocol';
import type { Tx } from '../db/schema.ts';
import { closeOwnerStores, openStore } from '../stores/stores.ts';
import { randomText, type Random } from '../security/random.ts';
import type { OwnerRegistration } from './ownerRegistration.decide.ts';
import { insertStaffAccount } from './staffAccounts.ts';

/** A new store owner with the one store of the registration. Gives the owner's id. */
export async function registerOwner(
  trx: Tx,
  random: Random,
  r: OwnerRegistration,
  passwordHash: string,
  now: number,
): Promise<string> {
  const ownerId = await insertStaffAccount(
    trx,
    random,
    {
      role: 'owner',
      name: r.name,
      email: r.email,
      mobile: r.mobile,
      passwordHash,
      storeId: null,
      city: r.city,
      country: r.country,
      deviceModel: r.deviceModel,
      platform: r.platform,
    },
    now,
  );
  await openStore(
    trx,
    random,
    { ownerId, name: r.store, address: r.address, city: r.city, country: r.country },
    now,
  );
  return ownerId;
}

/** Takes back a registration whose password mail could not be sent; its store goes with it. */
export async function withdrawRegistration(trx: Tx, ownerId: string): Promise<void> {
  await closeOwnerStores(trx, ownerId);
  await trx.deleteFrom('accounts').where('id', '=', ownerId).execute();
}

// Capitals and digits without look-alikes: nothing like the password's mixed case, and never a code.
const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The reply to a registration: ten random characters drawn afresh, unrelated to the password,
 * which goes to the owner's mailbox alone. All the app reads of it is its length.
 */
export const newRegistrationReference = (random: Random): string =>
  randomText(random, REFERENCE_ALPHABET, registrationReplyLength);
