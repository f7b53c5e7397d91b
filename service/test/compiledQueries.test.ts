/*
 * Runs store listing, debits, idempotency keys and counter lookups against each available
 * database, checking that results come from the right database and the right transaction. One set
 * of databases is opened for the whole suite, and the first test seeds them, so the debit and
 * counter tests need it to have run. The debit test throws at the end of its transaction to undo
 * its work, while the counter test commits its card code. Reads through `trx` show what a
 * transaction sees; reads through `db` afterwards show what survived it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { debit } from '../src/ledger/ledger.ts';
import { idempotent } from '../src/limits/idempotency.ts';
import { atCounter } from '../src/pos/checkouts.ts';
import { systemRandom } from '../src/security/random.ts';
import { sha256 } from '../src/security/hashes.ts';
import { staffStoreList } from '../src/stores/stores.ts';
import { dialects, freshDatabase, type TestDatabase } from './support/databases.ts';
import { testClock } from './support/service.ts';

// The hot path's statements are compiled once and kept per database. Both databases are open in
// one process here, in turn and at once, so a statement kept for one and run on the other (SQLite's
// `?` on PostgreSQL, or `$1` on SQLite) fails, and so does one that ran outside the transaction.
const open = dialects.filter((d) => d.available).map((d) => d.name);

/**
 * Every id carries `n`, the database's position, so rows of database 0 never share an id with
 * those of database 1. A statement answered by the wrong database would therefore return visibly
 * foreign ids.
 */
async function seed(db: Db, n: number) {
  const owner = `owner-${n}`;
  const customer = `customer-${n}`;
  // The last digit of the mobile keeps the two accounts apart: for `n` = 0 the owner gets
  // +155500001 and the customer +155500002.
  const person = (id: string, role: 'owner' | 'customer') => ({
    id,
    role,
    full_name: id,
    email: `${id}@example.com`,
    email_key: `${id}@example.com`,
    mobile: `+1555000${n}${role === 'owner' ? 1 : 2}`,
    password_hash: null,
    pin_hash: null,
    pin_salt: null,
    store_id: null,
    created_at: 0,
    last_login_at: null,
  });
  await db
    .insertInto('accounts')
    .values([person(owner, 'owner'), person(customer, 'customer')])
    .execute();
  const store = (id: string, created: number) => ({
    id,
    owner_id: owner,
    name: `Store ${id}`,
    address: '1 Road',
    city: 'Lagos',
    country: 'Nigeria',
    merchant_code: `m-${id}`,
    created_at: created,
    name_key: id,
  });
  // Listed oldest first: the second store is older.
  await db
    .insertInto('stores')
    .values([store(`a-${n}`, 20), store(`b-${n}`, 10)])
    .execute();
  // The voucher hangs on store `a-n`, the newer of the two, and starts at 500. The debit test
  // takes its amounts from this balance, and the counter test expects this store.
  await db
    .insertInto('vouchers')
    .values({ id: `v-${n}`, customer_id: customer, store_id: `a-${n}`, created_at: 0, balance: 500 })
    .execute();
  // `stores` is in the order the listing must return: `b-n`, created at 10, before `a-n`, created
  // at 20. Insertion order is the reverse, so an unsorted result is likely to show.
  return { owner, customer, voucher: `v-${n}`, stores: [`b-${n}`, `a-${n}`] };
}

describe('statements compiled once', () => {
  const dbs: { dialect: string; t: TestDatabase; n: number }[] = [];
  beforeAll(async () => {
    for (const [n, dialect] of open.entries()) dbs.push({ dialect, t: await freshDatabase(dialect), n });
  });
  afterAll(async () => {
    for (const d of dbs) await d.t.drop();
  });

  it('list each database’s own stores, on every database open at once', async () => {
    // Seeding runs on all databases at once, yet `Promise.all` keeps the results in the order of
    // `dbs`, which is what lets `seeded[i]` be paired with its database below.
    const seeded = await Promise.all(dbs.map((d) => seed(d.t.db, d.n)));
    // The second round asks each database again after the others have had their turn, so a
    // statement kept in the first round is used once more with another database's use in between.
    for (let round = 0; round < 2; round++) {
      for (const [i, d] of dbs.entries()) {
        const s = seeded[i]!;
        const owned = await staffStoreList(d.t.db, { role: 'owner', accountId: s.owner, storeId: null });
        expect(owned.map((r) => r.id)).toEqual(s.stores);
        // No account called `someone` is seeded, so the store can only be found through `storeId`.
        // `stores[1]` is `a-n`, and the owner's other store must stay out of the list.
        const cashiers = await staffStoreList(d.t.db, {
          role: 'cashier',
          accountId: 'someone',
          storeId: s.stores[1]!,
        });
        expect(cashiers.map((r) => [r.id, r.name])).toEqual([[s.stores[1], `Store ${s.stores[1]}`]]);
        // A cashier without a store gets an empty list, not an error and not every store.
        expect(await staffStoreList(d.t.db, { role: 'cashier', accountId: 'x', storeId: null })).toEqual([]);
      }
    }
  });

  it.each(open)('debit and write the entry inside the transaction they are given (%s)', async (dialect) => {
    const d = dbs.find((x) => x.dialect === dialect)!;
    const db = d.t.db;
    const voucher = `v-${d.n}`;
    const store = `a-${d.n}`;
    // `cents` is given as a positive amount; the ledger entry holds it negated, so 120 is written
    // as -120.
    const move = (cents: number) => ({
      voucherId: voucher,
      storeId: store,
      staffId: null,
      cents,
      kind: 'checkout' as const,
      keyHash: null,
      now: 1,
    });
    // Asking only for `selectFrom` lets the same helper read through the database or through a
    // transaction, which is how the test compares the two views. `Number` evens out drivers that
    // return the balance as a string.
    const balance = async (on: Pick<Db, 'selectFrom'>) =>
      Number(
        (
          await on
            .selectFrom('vouchers')
            .select('balance')
            .where('id', '=', voucher)
            .executeTakeFirstOrThrow()
        ).balance,
      );
    // With the seeded 500, the first debit of 120 leaves 380. The second asks for 381, one more
    // than is left but less than 500, so it would only be refused by a debit that sees the first
    // one.
    const before = await balance(db);
    // Seen inside, gone with the rollback.
    await expect(
      db.transaction().execute(async (trx) => {
        const entry = await debit(trx, systemRandom, move(120));
        expect(entry?.balanceAfter).toBe(before - 120);
        expect(await balance(trx)).toBe(before - 120);
        const written = await trx
          .selectFrom('ledger_entries')
          .select(['amount', 'balance_after', 'ref', 'store_id', 'kind'])
          .where('voucher_id', '=', voucher)
          .execute();
        // The exact list also proves that one debit writes one entry, and that the reference
        // handed back is the one stored.
        expect(
          written.map((e) => [Number(e.amount), Number(e.balance_after), e.ref, e.store_id, e.kind]),
        ).toEqual([[-120, before - 120, entry!.ref, store, 'checkout']]);
        // A second debit in the same transaction sees the first.
        expect(await debit(trx, systemRandom, move(before - 120 + 1))).toBeNull();
        // Throwing out of the callback is what makes Kysely roll back. The message is matched
        // below, so a failed assertion inside the transaction is not mistaken for this intended
        // error.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await balance(db)).toBe(before);
    expect(
      await db.selectFrom('ledger_entries').select('id').where('voucher_id', '=', voucher).execute(),
    ).toEqual([]);
  });

  it.each(open)(
    'keep a key and its answer in the transaction of the money they guard (%s)',
    async (dialect) => {
      const db = dbs.find((x) => x.dialect === dialect)!.t.db;
      const clock = testClock();
      // Scope and key are the same on each call and only `body` changes, so the returned text
      // tells whether the callback acted or a stored answer came back.
      const once = (body: string, fail = false) =>
        idempotent(db, clock, systemRandom, 'test:scope', 'key-1', async (trx) => {
          // The key's row is already written in this very transaction.
          const row = await trx
            .selectFrom('idempotency_keys')
            .select('body')
            .where('key_hash', '=', sha256('test:scope\nkey-1'))
            .executeTakeFirst();
          // The key is claimed before the work runs, and its `body` stays null until there is an
          // answer to keep.
          expect(row).toEqual({ body: null });
          if (fail) throw new Error('refused');
          return body;
        });
      await expect(once('first', true)).rejects.toThrow('refused');
      // The failure took its key with it, so the repeat acts; the one after answers the stored reply.
      expect(await once('second')).toBe('second');
      // `second` comes back although this call offers `third`: the committed answer wins over a
      // new one.
      expect(await once('third')).toBe('second');
    },
  );

  it.each(open)('find the code at the counter inside the transaction that wrote it (%s)', async (dialect) => {
    const d = dbs.find((x) => x.dialect === dialect)!;
    const db = d.t.db;
    const seen = await db.transaction().execute(async (trx) => {
      // The row holds only hashes, while `atCounter` is given the plain code. It expires at 1000,
      // the edge the reads below are placed around.
      await trx
        .insertInto('card_codes')
        .values({
          voucher_id: `v-${d.n}`,
          code_hash: sha256(`code-${d.n}`),
          image_hash: sha256(`image-${d.n}`),
          balance: 500,
          created_at: 0,
          expires_at: 1000,
          burned_at: null,
        })
        .execute();
      // Expiry is exclusive: the code is live at 999 and gone at 1000. The other two reads keep
      // the time at 999 and change just the code or the account, so each empty result has a single
      // cause.
      return {
        live: await atCounter(trx, `owner-${d.n}`, `code-${d.n}`, 999, false),
        expired: await atCounter(trx, `owner-${d.n}`, `code-${d.n}`, 1000, false),
        otherCode: await atCounter(trx, `owner-${d.n}`, 'another', 999, false),
        notStaff: await atCounter(trx, `customer-${d.n}`, `code-${d.n}`, 999, false),
      };
    });
    expect(seen.live.voucher).toMatchObject({
      voucherId: `v-${d.n}`,
      storeId: `a-${d.n}`,
      storeOwnerId: `owner-${d.n}`,
      customerId: `customer-${d.n}`,
      storeActive: true,
      customerActive: true,
    });
    expect(seen.live.standing).toEqual({ active: true, storeId: null });
    expect(seen.expired.voucher).toBeUndefined();
    expect(seen.otherCode.voucher).toBeUndefined();
    // An unknown code hides the voucher but not the caller's standing, so a caller can tell a bad
    // code from someone who is not staff.
    expect(seen.otherCode.standing).toEqual({ active: true, storeId: null });
    // A customer is no staff member: no standing, and no voucher through that join.
    expect(seen.notStaff).toEqual({ standing: undefined, voucher: undefined });
    // Committed: a read outside that transaction finds the code too.
    expect((await atCounter(db as never, `owner-${d.n}`, `code-${d.n}`, 999, false)).voucher).toBeDefined();
  });
});
