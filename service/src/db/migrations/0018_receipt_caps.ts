import type { Kysely, Migration } from 'kysely';

// Receipts to one address are counted per hour (`receipt_windows`, from the first receipt of the
// hour); those over the hour's allowance are kept in `receipts_held`, which the hour's one summary
// mail is written from, instead of being mailed one by one.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('receipt_windows')
      .addColumn('address_key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('receipts', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('receipt_windows_start')
      .on('receipt_windows')
      .column('window_start')
      .execute();
    await db.schema
      .createTable('receipts_held')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('address_key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('store_name', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('receipts_held_window')
      .on('receipts_held')
      .columns(['address_key', 'window_start'])
      .execute();
  },
};
