import type { Kysely, Migration } from 'kysely';

// A counter whose locks escalate keeps how many times it has locked, and how long it outlives its
// window, so neither a passed window nor the sweep forgives it before a success clears it.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('throttles')
      .addColumn('locks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('throttles')
      .addColumn('kept_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
