import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capabilitiesOf } from '../src/db/capabilities.ts';
import type { Db, Tx } from '../src/db/schema.ts';
import { cardCodeFor } from '../src/security/cardCode.ts';
import { systemRandom } from '../src/security/random.ts';
import { burnCardCode, issueCardCode } from '../src/wallet/cardCodes.ts';
import { blockedForPayment, isBlocked } from '../src/wallet/voucherBlocks.ts';
import { dialects, freshDatabase, type TestDatabase } from './support/databases.ts';

// A checkout's burn of the code and its block reads are compiled once and kept per database. Both
// databases are open in one process at once, so a statement kept for one and run on the other, one
// whose values land in the wrong places, or one that runs outside its transaction, fails here.
const open = dialects.filter((d) => d.available).map((d) => d.name);
const rules = { secret: 'a test secret', lifetimeMs: 60_000 };
const NOW = 1_000_000;

/** Two customers' vouchers at one store; the first has two wrong PINs in a row. */
async function seed(db: Db) {
  await db
    .insertInto('accounts')
    .values(
      (['owner', 'c-1', 'c-2'] as const).map((id, i) => ({
        id,
        role: id === 'owner' ? ('owner' as const) : ('customer' as const),
        full_name: id,
        email: `${id}@example.com`,
        email_key: `${id}@example.com`,
        mobile: `+155500000${i}`,
        password_hash: null,
        pin_hash: null,
        pin_salt: null,
        store_id: null,
        created_at: 0,
        last_login_at: null,
      })),
    )
    .execute();
  await db
    .insertInto('stores')
    .values({
      id: 'store',
      owner_id: 'owner',
      name: 'Store',
      address: '1 Road',
      city: 'Lagos',
      country: 'Nigeria',
      merchant_code: 'm-store',
      created_at: 0,
      name_key: 'store',
    })
    .execute();
  const voucher = (id: string, pin_failures: number) => ({
    id,
    customer_id: `c-${id.slice(2)}`,
    store_id: 'store',
    created_at: 0,
    balance: 500,
    pin_failures,
  });
  await db
    .insertInto('vouchers')
    .values([voucher('v-1', 2), voucher('v-2', 0)])
    .execute();
}

/** A fresh code for the voucher, as its customer's screen would show it. */
async function codeFor(db: Db, voucherId: string, now = NOW): Promise<string> {
  const image = await db
    .transaction()
    .execute((trx) => issueCardCode(trx, systemRandom, rules, { id: voucherId, balance: 500 }, now));
  return cardCodeFor(rules.secret, image);
}

/** The transaction, counting every query it is asked to build: a statement kept compiled builds none. */
function counting(trx: Tx): { trx: Tx; built: string[] } {
  const built: string[] = [];
  const builders = new Set(['selectFrom', 'updateTable', 'insertInto', 'deleteFrom', 'with']);
  const proxy = new Proxy(trx, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (builders.has(String(name))) built.push(String(name));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { trx: proxy, built };
}

describe('the wallet statements of a checkout, compiled once', () => {
  const dbs = new Map<string, TestDatabase>();
  beforeAll(async () => {
    for (const dialect of open) {
      const t = await freshDatabase(dialect);
      await seed(t.db);
      dbs.set(dialect, t);
    }
  });
  afterAll(async () => {
    for (const t of dbs.values()) await t.drop();
  });

  it.each(open)('burn a live code once, in the transaction they are given (%s)', async (dialect) => {
    const db = dbs.get(dialect)!.db;
    const first = await codeFor(db, 'v-1');
    const second = await codeFor(db, 'v-2');
    // Rolled back: the code is live again after it.
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await burnCardCode(trx, 'v-1', first, NOW + 1)).toBe(2);
        expect(await burnCardCode(trx, 'v-1', first, NOW + 1)).toBeNull();
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    const burns = await db.transaction().execute(async (trx) => ({
      // Another voucher's code, one past its time, and the right one: each voucher's own count.
      crossed: await burnCardCode(trx, 'v-1', second, NOW + 1),
      expired: await burnCardCode(trx, 'v-2', second, NOW + rules.lifetimeMs),
      wrong: await burnCardCode(trx, 'v-2', `${second}x`, NOW + 1),
      right: await burnCardCode(trx, 'v-2', second, NOW + 1),
      first: await burnCardCode(trx, 'v-1', first, NOW + 2),
      again: await burnCardCode(trx, 'v-1', first, NOW + 3),
    }));
    expect(burns).toEqual({ crossed: null, expired: null, wrong: null, right: 0, first: 2, again: null });
    const burned = await db
      .selectFrom('card_codes')
      .select(['voucher_id', 'burned_at'])
      .orderBy('voucher_id')
      .execute();
    expect(burned.map((r) => [r.voucher_id, Number(r.burned_at)])).toEqual([
      ['v-1', NOW + 2],
      ['v-2', NOW + 1],
    ]);
  });

  it.each(open)(
    'see a block written in the same transaction, and only that voucher’s (%s)',
    async (dialect) => {
      const db = dbs.get(dialect)!.db;
      const rowLocks = capabilitiesOf(dialect).rowLocks;
      await expect(
        db.transaction().execute(async (trx) => {
          expect(await blockedForPayment(trx, rowLocks, 'v-1')).toBe(false);
          await trx
            .insertInto('blocked_vouchers')
            .values({ voucher_id: 'v-1', blocked_at: NOW, blocked_by: 'owner' })
            .execute();
          expect(await blockedForPayment(trx, rowLocks, 'v-1')).toBe(true);
          expect(await isBlocked(trx, 'v-1')).toBe(true);
          expect(await blockedForPayment(trx, rowLocks, 'v-2')).toBe(false);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await isBlocked(db, 'v-1')).toBe(false);
    },
  );

  it.each(open)('build no query for a burn or a block read once they have run (%s)', async (dialect) => {
    const db = dbs.get(dialect)!.db;
    const rowLocks = capabilitiesOf(dialect).rowLocks;
    const code = await codeFor(db, 'v-2', NOW + 10);
    await db.transaction().execute(async (trx) => {
      // The first use on this database may build them; every use after it gives only values.
      await burnCardCode(trx, 'v-2', 'no such code', NOW + 11);
      await blockedForPayment(trx, rowLocks, 'v-2');
      const watched = counting(trx);
      expect(await burnCardCode(watched.trx, 'v-2', code, NOW + 11)).toBe(0);
      expect(await blockedForPayment(watched.trx, rowLocks, 'v-2')).toBe(false);
      expect(await isBlocked(watched.trx, 'v-2')).toBe(false);
      expect(watched.built).toEqual([]);
    });
  });
});
