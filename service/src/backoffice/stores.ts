import type { Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { newId, newMerchantCode } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import { cityKey } from '../rules/fields.ts';

/** The stores a staff member acts for: all of an owner's, or a cashier's own one; oldest first. */
export function staffStores(db: Db, staff: { role: Role; accountId: string; storeId: string | null }) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'merchant_code'])
    .$call((q) =>
      staff.role === 'owner'
        ? q.where('owner_id', '=', staff.accountId)
        : q.where('id', '=', staff.storeId ?? ''),
    )
    .orderBy('created_at')
    .orderBy('id');
}

/** The merchant code of a store, when that owner owns it; otherwise null. */
export async function ownedMerchantCode(db: Db, ownerId: string, storeId: string): Promise<string | null> {
  const store = await db
    .selectFrom('stores')
    .select('merchant_code')
    .where('id', '=', storeId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return store?.merchant_code ?? null;
}

/** The store a cashier joins by its merchant code, with whether it takes cashiers now. */
export function storeByMerchantCode(db: Db, merchantCode: string) {
  return db
    .selectFrom('stores')
    .select(['id', 'accepts_cashiers'])
    .where('merchant_code', '=', merchantCode)
    .executeTakeFirst();
}

export interface NewStore {
  ownerId: string;
  name: string;
  address: string;
  city: string;
  country: string;
}

/** Opens a store with a fresh merchant code. Gives its id. */
export async function openStore(trx: Tx, random: Random, s: NewStore, now: number): Promise<string> {
  // A fresh code collides about once in 10^12 draws; retry a few times rather than fail the owner.
  for (let attempt = 0; ; attempt++) {
    const code = newMerchantCode(random);
    const clash = await trx
      .selectFrom('stores')
      .select('id')
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    if (clash && attempt < 5) continue;
    const id = newId(random);
    await trx
      .insertInto('stores')
      .values({
        id,
        owner_id: s.ownerId,
        name: s.name,
        address: s.address,
        city: s.city,
        city_key: cityKey(s.city),
        country: s.country,
        merchant_code: code,
        created_at: now,
      })
      .execute();
    return id;
  }
}
