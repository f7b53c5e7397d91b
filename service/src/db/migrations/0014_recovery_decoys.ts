import type { Kysely, Migration } from 'kysely';

// The link a recovery for no one writes in place of a real one, so both commit the same work. It
// belongs to no account and nothing reads it: its token was never mailed and opens nothing.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('recovery_decoys')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('recovery_decoys_expires')
      .on('recovery_decoys')
      .column('expires_at')
      .execute();
  },
};
