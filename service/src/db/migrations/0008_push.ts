import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// Push: the registrations phones report (one row per registration, its identifier kept as a hash),
// and the operators' messages, numbered in order so every instance can tell which it has not seen.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_registrations')
      .addColumn('reg_hash', 'text', (c) => c.primaryKey())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('phone', 'text')
      .addColumn('email_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_registrations_phone')
      .on('push_registrations')
      .column('phone')
      .execute();
    await db.schema
      .createIndex('push_registrations_email')
      .on('push_registrations')
      .column('email_key')
      .execute();
    await db.schema
      .createIndex('push_registrations_seen')
      .on('push_registrations')
      .column('last_seen_at')
      .execute();

    // Numbers handed out in commit order (the writers take one lock on PostgreSQL, see messages.ts),
    // never twice: bigserial there, an autoincrement rowid on SQLite.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('push_messages')
      .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
        postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('target', 'text')
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_messages_time').on('push_messages').column('created_at').execute();
  },
};
