/*
 * Checks the key under which a store's name is held unique for its owner. The first test migrates
 * an in-memory database up to just before the key column exists, adds stores, then runs the
 * remaining migrations and looks at the keys they filled in. The others call the key function
 * directly on pairs of names that should or should not match.
 */
import { Migrator, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { knownMigrations } from '../src/db/migrations/index.ts';
import { isUniqueViolation } from '../src/db/errors.ts';
import { storeNameKey } from '../src/stores/stores.ts';

const STEP = '0024_store_name_keys';

describe('the name keys of stores that were there before them', () => {
  it('keys every store as the service does, keeps an owner’s old look-alike names apart, then holds one per owner', async () => {
    const open = connect({ databaseUrl: '', sqliteFile: ':memory:' });
    const all = knownMigrations();
    // Names are compared as text, which follows the step order because the numbers are
    // zero-padded. The step itself and anything later stay out.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < STEP));
    // The migrator records what has run, so the second call with the full list applies only the
    // rest. Failures come back in `error` instead of being thrown, so each result has to be
    // checked.
    const run = (list: Record<string, Migration>) =>
      new Migrator({ db: open.db, provider: { getMigrations: async () => list } }).migrateToLatest();
    try {
      expect((await run(before)).error).toBeUndefined();
      for (const id of ['o1', 'o2'])
        await open.db
          .insertInto('accounts')
          .values({
            id,
            role: 'owner',
            full_name: 'Ada',
            email: `${id}@example.com`,
            email_key: `${id}@example.com`,
            mobile: `+1555000000${id.slice(1)}`,
            password_hash: null,
            pin_hash: null,
            pin_salt: null,
            store_id: null,
            created_at: 0,
            last_login_at: null,
          })
          .execute();
      // The column does not exist yet, so the rows go in without it.
      const stores = [
        ['s1', 'o1', 'Main Street', 1],
        ['s2', 'o1', ' MAIN street', 2],
        ['s3', 'o1', 'Café', 3],
        ['s4', 'o2', 'Main Street', 4],
      ] as const;
      // The cast to never gets a row without the key column past the types, which describe the
      // finished schema.
      for (const [id, owner, name, at] of stores)
        await open.db
          .insertInto('stores')
          .values({
            id,
            owner_id: owner,
            name,
            address: 'Road',
            city: 'Accra',
            country: 'Ghana',
            merchant_code: `code000${at}`,
            created_at: at,
          } as never)
          .execute();
      expect((await run(all)).error).toBeUndefined();
      const keys = await open.db.selectFrom('stores').select(['id', 'name_key']).orderBy('id').execute();
      // Trimmed and lower-cased, ' MAIN street' gives the key s1 already holds for o1, so s2 gets
      // its id added. s4 keeps the plain key because o2 owns it.
      expect(keys).toEqual([
        { id: 's1', name_key: 'main street' },
        // The younger of two names that were already one owner's keeps its store apart by its id.
        { id: 's2', name_key: 'main street#s2' },
        { id: 's3', name_key: storeNameKey('Café') },
        { id: 's4', name_key: 'main street' },
      ]);
      const again = open.db
        .insertInto('stores')
        .values({
          id: 's5',
          owner_id: 'o1',
          name: 'main street',
          name_key: storeNameKey('main street'),
          address: 'Road',
          city: 'Accra',
          city_key: 'accra',
          country: 'Ghana',
          merchant_code: 'code0005',
          created_at: 5,
        })
        .execute();
      // The catch turns the rejection into a value to inspect. Had the insert succeeded, its
      // result would be no unique violation and the test would fail.
      expect(isUniqueViolation(await again.catch((err: unknown) => err))).toBe(true);
    } finally {
      await open.db.destroy();
    }
  });

  // The second pair looks alike but differs in code points: a single é against e followed by a
  // combining accent.
  it.each([
    ['Main Street', ' main STREET '],
    ['Café', 'Cafe\u0301'],
    ['ÉCOLE', 'école'],
  ])('gives %j and %j one key', (a, b) => {
    expect(storeNameKey(a)).toBe(storeNameKey(b));
  });

  // Only outer spaces are dropped; a doubled space inside a name still makes it a different one.
  it.each([
    ['Main Street', 'Main  Street'],
    ['Shop 1', 'Shop 2'],
  ])('keeps %j and %j apart', (a, b) => {
    expect(storeNameKey(a)).not.toBe(storeNameKey(b));
  });
});
