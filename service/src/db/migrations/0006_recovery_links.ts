import type { Kysely, Migration } from 'kysely';

// Recovery links: only the hash of a link's token is kept, with the account it may change.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('recovery_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('recovery_links_account').on('recovery_links').column('account_id').execute();
    await db.schema.createIndex('recovery_links_expires').on('recovery_links').column('expires_at').execute();
  },
};
