/*
 * Creates the base tables: accounts, the stores they own, their sessions and device bindings, and
 * two standalone tables for throttling and idempotency keys. The statements run one after another,
 * since stores, sessions and device_bindings reference accounts and each index needs its table. It
 * expects none of these tables to exist: a create has no "if not exists" and fails on a second
 * run.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  // Times are bigint because PostgreSQL's integer ends at 2147483647. Flags such as active are
  // integers, a type both databases share, as SQLite has no boolean of its own. The unique
  // constraints pair role with mobile and with email_key, so two addresses that differ in email
  // but share a key collide within a role.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('pin_hash', 'text')
      .addColumn('pin_salt', 'text')
      .addColumn('store_id', 'text')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_login_at', 'bigint')
      .addUniqueConstraint('accounts_role_mobile', ['role', 'mobile'])
      .addUniqueConstraint('accounts_role_email', ['role', 'email_key'])
      .execute();

    // merchant_code is unique across all stores, not per owner. One owner may have several stores,
    // as owner_id is not unique.
    await db.schema
      .createTable('stores')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('country', 'text', (c) => c.notNull())
      .addColumn('merchant_code', 'text', (c) => c.notNull().unique())
      .addColumn('accepts_cashiers', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stores_owner').on('stores').column('owner_id').execute();
    // accounts.store_id is indexed but not a foreign key: deleting a store leaves the value in its
    // accounts.
    await db.schema.createIndex('accounts_store').on('accounts').column('store_id').execute();

    // expires_at is required, so no session can be stored without an end.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

    // Rows go with their account, but device_id references no table and is not checked.
    await db.schema
      .createTable('device_bindings')
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('fingerprint_token_hash', 'text')
      .addPrimaryKeyConstraint('device_bindings_pk', ['token_hash', 'account_id'])
      .execute();

    // Keys are plain text without a reference to accounts, so a row can count for something that
    // is no account.
    await db.schema
      .createTable('throttles')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();

    // created_at gets an index so that old keys can be found by age without reading the whole
    // table.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('idempotency_created').on('idempotency_keys').column('created_at').execute();
  },
};
