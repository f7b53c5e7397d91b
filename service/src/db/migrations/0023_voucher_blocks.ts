import type { Kysely, Migration } from 'kysely';

// A voucher its store's owner blocked: while its row is here it pays nothing and shows no code. Each
// block and unblock is kept in `voucher_blocks`, with who made it and when, for the store's reports.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('blocked_vouchers')
      .addColumn('voucher_id', 'text', (c) => c.primaryKey().references('vouchers.id'))
      .addColumn('blocked_at', 'bigint', (c) => c.notNull())
      .addColumn('blocked_by', 'text', (c) => c.notNull().references('accounts.id'))
      .execute();
    await db.schema
      .createTable('voucher_blocks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('voucher_id', 'text', (c) => c.notNull().references('vouchers.id'))
      .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
      .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('voucher_blocks_store_time')
      .on('voucher_blocks')
      .columns(['store_id', 'created_at'])
      .execute();
  },
};
