import type { Kysely, Migration } from 'kysely';

// The city key as this migration wrote it; a landed migration keeps its own copy, so a later change
// of the live rule cannot change what it once did.
const cityKeyThen = (city: string): string =>
  city.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/gu, ' ');

// Requests to the operators, people who asked for partner stores in a city without any, and each
// store's city as the partner lookup compares it.
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('stores')
      .addColumn('city_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const stores = (await db.selectFrom('stores').select(['id', 'city']).execute()) as {
      id: string;
      city: string;
    }[];
    for (const s of stores)
      await db
        .updateTable('stores')
        .set({ city_key: cityKeyThen(s.city) })
        .where('id', '=', s.id)
        .execute();
    await db.schema.createIndex('stores_city_key').on('stores').columns(['city_key', 'active']).execute();

    await db.schema
      .createTable('requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('requests_account_time')
      .on('requests')
      .columns(['account_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('leads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('city_key', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('leads_email_city', ['email_key', 'city_key'])
      .execute();
  },
};
