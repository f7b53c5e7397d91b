import type { Kysely, Migration } from 'kysely';

// Readiness proves the database takes a write by writing here: one row per running instance, so
// instances never wait on one another's probe.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('readiness_probes')
      .addColumn('instance', 'text', (c) => c.primaryKey())
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
