import type { Kysely, Migration } from 'kysely';

// A store may hold its new cashiers back until the owner switches them on. Who is held back is kept
// apart from the switch itself, so a cashier the owner switched off is never taken for one who waits.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('stores')
      .addColumn('cashiers_wait', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('cashiers_waiting')
      .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('since', 'bigint', (c) => c.notNull())
      .execute();
  },
};
