import type { Db, Tx } from '../db/schema.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import type { Lead, PartnerStore } from './partnerLookup.decide.ts';

/** The most stores one lookup lists. */
export const PARTNER_LIST_MAX = 100;

/** The switched-on stores of a city, at most `PARTNER_LIST_MAX`; an empty key matches none. */
export async function partnerStores(db: Db, key: string): Promise<PartnerStore[]> {
  if (key === '') return [];
  return db
    .selectFrom('stores')
    .select(['name', 'address'])
    .where('city_key', '=', key)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .limit(PARTNER_LIST_MAX)
    .execute();
}

/** Keeps somebody who waits for a store in a city; the same address and city again changes nothing. */
export async function keepLead(trx: Tx, random: Random, lead: Lead, now: number): Promise<void> {
  await trx
    .insertInto('leads')
    .values({
      id: newId(random),
      email: lead.email,
      email_key: lead.emailKey,
      city: lead.city,
      city_key: lead.cityKey,
      platform: lead.platform,
      device_id: lead.deviceId,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['email_key', 'city_key']).doNothing())
    .execute();
}

/** Deletes the leads kept before `before`, a batch at a time, so no statement holds the table long; how many went. */
export async function forgetLeadsBefore(db: Db, before: number, batch = 1000): Promise<number> {
  let gone = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('leads')
      .where('id', 'in', db.selectFrom('leads').select('id').where('created_at', '<', before).limit(batch))
      .executeTakeFirst();
    gone += Number(numDeletedRows);
    if (Number(numDeletedRows) < batch) return gone;
  }
}
