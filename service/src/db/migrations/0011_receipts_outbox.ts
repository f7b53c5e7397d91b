import type { Kysely, Migration } from 'kysely';

// Receipts waiting to be mailed, written in the money movement's own transaction and sent after the
// reply. A row is claimed by whoever sends it (`claimed_until`), retried at `next_at`, and kept with
// `failed_at` once its tries are spent.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('receipts_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_until', 'bigint')
      .addColumn('failed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('receipts_outbox_due').on('receipts_outbox').column('next_at').execute();
    await db.schema.createIndex('receipts_outbox_failed').on('receipts_outbox').column('failed_at').execute();
  },
};
