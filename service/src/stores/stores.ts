import type { CompiledQuery } from 'kysely';
import { capabilitiesOf, standingInTurn } from '../db/capabilities.ts';
import type { Db, Dialect, Tx } from '../db/schema.ts';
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

/** The store list's two queries (an owner's stores, a cashier's one), compiled once per database. */
const storeLists = new WeakMap<
  Db,
  { owner: CompiledQuery<StoreListed>; cashier: CompiledQuery<StoreListed> }
>();

type StoreListed = { id: string; name: string; merchant_code: string };

/**
 * `staffStores` as the store list runs it on every request: built and compiled once per database,
 * given only the owner's or the store's id.
 */
export async function staffStoreList(
  db: Db,
  staff: { role: Role; accountId: string; storeId: string | null },
): Promise<StoreListed[]> {
  let compiled = storeLists.get(db);
  if (!compiled) {
    compiled = {
      owner: staffStores(db, { role: 'owner', accountId: '', storeId: null }).compile(),
      cashier: staffStores(db, { role: 'cashier', accountId: '', storeId: '' }).compile(),
    };
    storeLists.set(db, compiled);
  }
  const query = staff.role === 'owner' ? compiled.owner : compiled.cashier;
  const id = staff.role === 'owner' ? staff.accountId : (staff.storeId ?? '');
  return (await db.executeQuery({ ...query, parameters: [id] } as typeof query)).rows;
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

/**
 * The store a cashier is being written into, still under the code the sign-up named and still
 * taking cashiers, held until the transaction ends: a code renewed meanwhile finds nothing.
 */
export async function lockStoreForSignUp(
  trx: Tx,
  rowLocks: boolean,
  store: { id: string; merchantCode: string },
) {
  await standingInTurn(trx, rowLocks, 'store', store.id, true);
  return trx
    .selectFrom('stores')
    .innerJoin('accounts as owner', 'owner.id', 'stores.owner_id')
    .select([
      'stores.name',
      'stores.time_zone',
      'stores.cashiers_wait',
      'owner.email as ownerEmail',
      'owner.full_name as ownerName',
    ])
    .where('stores.id', '=', store.id)
    .where('stores.merchant_code', '=', store.merchantCode)
    .where('stores.accepts_cashiers', '=', 1)
    .$if(rowLocks, (q) => q.forUpdate('stores'))
    .executeTakeFirst();
}

/**
 * Gives the store a new merchant code at once; the old one then finds no store. Two renewals at once
 * queue at the row, so each tells the code that was current when it committed.
 */
export async function renewMerchantCode(trx: Tx, random: Random, storeId: string): Promise<string> {
  const code = await freshMerchantCode(trx, random);
  await trx.updateTable('stores').set({ merchant_code: code }).where('id', '=', storeId).execute();
  return code;
}

/** How a store takes new cashiers: whether its code signs anyone up, and whether they wait for the owner. */
export interface SignUpControls {
  merchant_code: string;
  accepts_cashiers: number;
  cashiers_wait: number;
}

/**
 * The store's merchant code and sign-up controls, when that owner owns it; otherwise undefined. In a
 * transaction that changes them, the row is held until it ends, so two changes queue and each tells
 * what it left.
 */
export async function ownedStoreControls(
  on: Db | Tx,
  rowLocks: boolean,
  ownerId: string,
  storeId: string,
): Promise<({ id: string } & SignUpControls) | undefined> {
  // Only a transaction that changes them holds the row (`rowLocks`), and it takes its turn first.
  if (rowLocks) await standingInTurn(on as Tx, rowLocks, 'store', storeId, true);
  return on
    .selectFrom('stores')
    .select(['id', 'merchant_code', 'accepts_cashiers', 'cashiers_wait'])
    .where('id', '=', storeId)
    .where('owner_id', '=', ownerId)
    .$if(rowLocks, (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Opens or closes the store's cashier sign-ups, or has new cashiers wait or not. */
export async function setSignUpControls(
  trx: Tx,
  storeId: string,
  set: Partial<Pick<SignUpControls, 'accepts_cashiers' | 'cashiers_wait'>>,
): Promise<void> {
  await trx.updateTable('stores').set(set).where('id', '=', storeId).execute();
}

/** Holds a new cashier back until the owner switches them on or off (see `releaseCashier`). */
export async function holdCashier(trx: Tx, accountId: string, storeId: string, now: number): Promise<void> {
  await trx
    .insertInto('cashiers_waiting')
    .values({ account_id: accountId, store_id: storeId, since: now })
    .execute();
}

/** The owner switched the cashier on or off: from now on that switch alone says where they stand. */
export async function releaseCashier(trx: Tx, accountId: string): Promise<void> {
  await trx.deleteFrom('cashiers_waiting').where('account_id', '=', accountId).execute();
}

/** Whether the cashier still waits for the owner to switch them on. */
export async function isCashierWaiting(db: Db, accountId: string): Promise<boolean> {
  const row = await db
    .selectFrom('cashiers_waiting')
    .select('account_id')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A store's name as one owner's stores are told apart: trimmed, in one Unicode form, in any case. The
 * requests name a store by its name and the selects show it, so "Main St" and "main st " would be two
 * stores to the service and one to the person choosing; an owner's stores differ by this key.
 */
export const storeNameKey = (name: string): string => name.trim().normalize('NFC').toLowerCase();

/** How many stores the owner has. */
export async function ownerStoreCount(trx: Tx, ownerId: string): Promise<number> {
  const row = await trx
    .selectFrom('stores')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Whether the owner has a store whose name has that name's key. */
export async function ownerHasStoreNamed(trx: Tx, ownerId: string, name: string): Promise<boolean> {
  const row = await trx
    .selectFrom('stores')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('name_key', '=', storeNameKey(name))
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewStore {
  ownerId: string;
  name: string;
  address: string;
  city: string;
  country: string;
}

/** A merchant code no store has. */
async function freshMerchantCode(trx: Tx, random: Random): Promise<string> {
  // A fresh code collides about once in 10^12 draws; retry a few times rather than fail the owner
  // (a last clash fails at the unique index).
  for (let attempt = 0; ; attempt++) {
    const code = newMerchantCode(random);
    const clash = await trx
      .selectFrom('stores')
      .select('id')
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    if (!clash || attempt >= 5) return code;
  }
}

/**
 * Opens a store with a fresh merchant code. Gives its id and code. A name the owner already has (by
 * `storeNameKey`) fails at the unique index, so of two at once one is opened.
 */
export async function openStore(
  trx: Tx,
  random: Random,
  s: NewStore,
  now: number,
): Promise<{ id: string; merchantCode: string }> {
  const code = await freshMerchantCode(trx, random);
  const id = newId(random);
  await trx
    .insertInto('stores')
    .values({
      id,
      owner_id: s.ownerId,
      name: s.name,
      name_key: storeNameKey(s.name),
      address: s.address,
      city: s.city,
      city_key: cityKey(s.city),
      country: s.country,
      merchant_code: code,
      created_at: now,
    })
    .execute();
  return { id, merchantCode: code };
}

/**
 * Runs `change` on the store with that merchant code, its row held in turn with whatever else changes
 * it (two operators at once: the second reads what the first wrote); null when no store has the code.
 */
async function changeStoreByCode<T>(
  db: Db,
  dialect: Dialect,
  merchantCode: string,
  change: (trx: Tx, store: { id: string; name: string; time_zone: string; active: number }) => Promise<T>,
): Promise<T | null> {
  const rowLocks = capabilitiesOf(dialect).rowLocks;
  return db.transaction().execute(async (trx) => {
    const named = await trx
      .selectFrom('stores')
      .select('id')
      .where('merchant_code', '=', merchantCode)
      .executeTakeFirst();
    if (!named) return null;
    await standingInTurn(trx, rowLocks, 'store', named.id, true);
    const store = await trx
      .selectFrom('stores')
      .select(['id', 'name', 'time_zone', 'active'])
      .where('id', '=', named.id)
      .where('merchant_code', '=', merchantCode)
      .$if(rowLocks, (q) => q.forUpdate())
      .executeTakeFirst();
    return store ? change(trx, store) : null;
  });
}

/** Sets the store's zone; gives its name and the zone it had, or null when no store has that code. */
export function setStoreZone(
  db: Db,
  dialect: Dialect,
  request: { merchantCode: string; zone: string },
): Promise<{ name: string; was: string } | null> {
  return changeStoreByCode(db, dialect, request.merchantCode, async (trx, store) => {
    await trx.updateTable('stores').set({ time_zone: request.zone }).where('id', '=', store.id).execute();
    return { name: store.name, was: store.time_zone };
  });
}

/** Takes back the stores of a registration that is withdrawn. */
export async function closeOwnerStores(trx: Tx, ownerId: string): Promise<void> {
  await trx.deleteFrom('stores').where('owner_id', '=', ownerId).execute();
}

/** Every store with its owner, for the operators' list; oldest first. */
export function allStores(db: Db) {
  return db
    .selectFrom('stores')
    .innerJoin('accounts as owner', 'owner.id', 'stores.owner_id')
    .select([
      'stores.merchant_code',
      'stores.name',
      'stores.city',
      'stores.active',
      'stores.created_at',
      'owner.email as ownerEmail',
    ])
    .orderBy('stores.created_at')
    .orderBy('stores.id')
    .execute();
}

/** One store by its merchant code, with its owner and how many cashiers and vouchers it has. */
export async function storeDetails(db: Db, merchantCode: string) {
  const store = await db
    .selectFrom('stores')
    .innerJoin('accounts as owner', 'owner.id', 'stores.owner_id')
    .select([
      'stores.id',
      'stores.merchant_code',
      'stores.name',
      'stores.address',
      'stores.city',
      'stores.country',
      'stores.active',
      'stores.accepts_cashiers',
      'stores.time_zone',
      'stores.created_at',
      'owner.full_name as ownerName',
      'owner.email as ownerEmail',
    ])
    .where('stores.merchant_code', '=', merchantCode)
    .executeTakeFirst();
  if (!store) return undefined;
  const count = async (table: 'accounts' | 'vouchers') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .where('store_id', '=', store.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { ...store, cashiers: await count('accounts'), vouchers: await count('vouchers') };
}

/**
 * Switches the store on or off for the operators: off, it shows no voucher code and takes no checkout,
 * issuing or top-up. Gives its name and whether it was on, or null when no store has that code.
 */
export function setStoreActive(
  db: Db,
  dialect: Dialect,
  request: { merchantCode: string; active: boolean },
): Promise<{ name: string; wasActive: boolean } | null> {
  // In turn with a checkout or top-up at the store, so one that read it on has committed first.
  return changeStoreByCode(db, dialect, request.merchantCode, async (trx, store) => {
    await trx
      .updateTable('stores')
      .set({ active: request.active ? 1 : 0 })
      .where('id', '=', store.id)
      .execute();
    return { name: store.name, wasActive: store.active === 1 };
  });
}
