import type { Kysely, Migration } from 'kysely';

// The customer's history reads one voucher's entries newest first, a page at a time: this index
// serves that order and the step past a page's last entry, however long the ledger grows.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ledger_entries_voucher_time')
      .on('ledger_entries')
      .columns(['voucher_id', 'created_at', 'id'])
      .execute();
  },
};
