import type { Kysely, Migration } from 'kysely';

// A password sign-in that lifts a fingerprint revocation lets the phone's next fingerprint sign-in
// start the chain again from whichever token of it the phone still holds: this says when it did.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('device_bindings')
      .addColumn('fingerprint_reanchorable_at', 'bigint')
      .execute();
  },
};
