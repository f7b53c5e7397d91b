import type { Kysely, Migration } from 'kysely';

// Reports count calendar days, weeks, months and years where the store is: an IANA zone name per
// store. Existing stores keep reporting in UTC until an operator sets their zone.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('stores')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC'))
      .execute();
  },
};
