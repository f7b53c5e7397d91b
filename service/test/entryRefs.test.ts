/*
 * Migrates an in-memory database to just before entries had references, fills it with old entries
 * and then runs the remaining migrations. Afterwards each entry must have a well-formed reference
 * that no other has, and the database itself must refuse a repeated one.
 */
import { isEntryRef } from '@pennaro/protocol';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { knownMigrations } from '../src/db/migrations/index.ts';

describe('the references of entries written before they had any', () => {
  it('are given one each, all different, and two entries can never share one', async () => {
    const open = connect({ databaseUrl: '', sqliteFile: ':memory:' });
    const all = knownMigrations();
    // Compares names as strings, which gives the right order because they begin with zero-padded
    // numbers.
    const upTo = (last: string) => Object.fromEntries(Object.entries(all).filter(([name]) => name <= last));
    // A second run applies just the steps the first left out. Failures come back in `error`, so
    // both callers check it.
    const run = (list: ReturnType<typeof knownMigrations>) =>
      new Migrator({ db: open.db, provider: { getMigrations: async () => list } }).migrateToLatest();
    try {
      expect((await run(upTo('0018_receipt_caps'))).error).toBeUndefined();
      // More than one batch of the step's backfill. The entries' voucher and store do not matter here.
      await sql`pragma foreign_keys = off`.execute(open.db);
      const count = 1_203;
      // Inserts six batches of 200 and a last one of 3.
      for (let from = 0; from < count; from += 200) {
        const rows = Array.from({ length: Math.min(200, count - from) }, (_, i) => from + i);
        await sql`insert into ledger_entries (id, voucher_id, kind, amount, balance_after, staff_id, store_id, created_at)
          values ${sql.join(rows.map((i) => sql`(${`e${i}`}, 'v', 'issue', 100, 100, null, 's', ${i})`))}`.execute(
          open.db,
        );
      }
      expect((await run(all)).error).toBeUndefined();
      const refs = await open.db.selectFrom('ledger_entries').select('ref').execute();
      expect(refs).toHaveLength(count);
      expect(refs.filter((r) => !isEntryRef(r.ref))).toEqual([]);
      expect(new Set(refs.map((r) => r.ref)).size).toBe(count);
      // Reuses an existing reference under a new id, so nothing but the reference can clash.
      await expect(
        sql`insert into ledger_entries (id, voucher_id, kind, amount, balance_after, staff_id, store_id, created_at, ref)
          values ('again', 'v', 'issue', 1, 1, null, 's', 0, ${refs[0]!.ref})`.execute(open.db),
      ).rejects.toThrow(/UNIQUE/);
    } finally {
      await open.db.destroy();
    }
  });
});
