import type { Kysely, Migration } from 'kysely';

// The sweeper deletes by age; without these it would read each table whole.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
    await db.schema.createIndex('sessions_revoked').on('sessions').column('revoked_at').execute();
    await db.schema.createIndex('throttles_window').on('throttles').column('window_start').execute();
    await db.schema
      .createIndex('device_bindings_last_used')
      .on('device_bindings')
      .column('last_used_at')
      .execute();
  },
};
