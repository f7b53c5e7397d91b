import type { Kysely, Migration } from 'kysely';

// The hash of the fields a key was first used with, so the same key with other fields is told apart
// from a repeat. Keys stored before it have none and are repeats as they always were.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('idempotency_keys').addColumn('request_hash', 'text').execute();
  },
};
