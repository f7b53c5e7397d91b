import type { Kysely, Migration } from 'kysely';

// A void of a checkout: the checkout's entry is its key, so of two voids of one checkout, however
// close, only one can commit. It names the entry that credited the amount back and the reason given.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('voids')
      .addColumn('checkout_entry_id', 'text', (c) => c.primaryKey().references('ledger_entries.id'))
      .addColumn('void_entry_id', 'text', (c) => c.unique().references('ledger_entries.id'))
      .addColumn('staff_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('why', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
