/*
 * Brings a database up to the last step listed in the map below. `migrate` hands the map to
 * Kysely's Migrator through `provider`, and the Migrator records in the database the name of each
 * step that has run, so a start with nothing new changes no table. Steps run in the alphabetical
 * order of their names, hence the padded numbers in front. Later steps build on earlier ones: the
 * indexes and the money tables refer to tables the first step creates. No step has a `down`, so
 * the Migrator cannot take one back.
 */
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';

// Migrations are code, listed here in order; later features append theirs. Never edit a landed one.
const migrations: Record<string, Migration> = {
  '0001_accounts_stores_sessions': {
    // The order of the awaits matters: accounts must exist before stores, sessions and
    // device_bindings can reference it, and an index needs its table. Uniqueness on accounts is
    // per role, so one mobile number may stand under two roles but not twice under one. store_id
    // has no foreign key, as stores does not exist yet here, so the database does not check that
    // it names a store.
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

      // With foreign keys enforced, deleting an account takes its stores along, unless a row that
      // references such a store without a cascade, as vouchers do from 0003 on, blocks the delete.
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
      await db.schema.createIndex('accounts_store').on('accounts').column('store_id').execute();

      // revoked_at may be null, so a session can be marked as ended while its row stays. Deleting
      // the account removes its sessions.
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

      // The key is the pair, so one token hash can be bound to several accounts, but only once to
      // each.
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

      // One row per key holds both the count and the lock. locked_until cannot be null, so a row
      // without a lock still needs a number there.
      await db.schema
        .createTable('throttles')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();

      // The primary key lets only one of two racing inserts of the same hash succeed. body may be
      // null, so a key can be stored before there is a body to go with it.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  },
  // The sweeper deletes by age; without these it would read each table whole.
  '0002_sweep_indexes': {
    // Adds indexes only, so it changes no row and no query's result, just how rows are found by
    // these times.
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
  },
  // Money: one voucher per customer and store, its ledger, the cards sold and the one-time card codes.
  '0003_ledger': {
    // The new column needs its default because stores may already hold rows: NOT NULL alone would
    // leave them without a value. Stores that exist when this runs therefore all start with active
    // = 1.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('stores')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The check is the last guard against overspending: taking 600 from a balance of 500 would
      // store -100, so the database refuses the statement. The unique pair makes a second voucher
      // for the same customer and store fail, even when two requests race to create it.
      await db.schema
        .createTable('vouchers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
        .addColumn('balance', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance >= 0`),
        )
        .addColumn('pin_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('vouchers_customer_store', ['customer_id', 'store_id'])
        .execute();
      await db.schema.createIndex('vouchers_store').on('vouchers').column('store_id').execute();

      // balance_after repeats the voucher's balance rule for each entry. amount has no check here,
      // so the table itself sets no rule on its sign. staff_id may be null, which allows entries
      // without a staff account.
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('voucher_id', 'text', (c) => c.notNull().references('vouchers.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
        .addColumn('staff_id', 'text', (c) => c.references('accounts.id'))
        .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('idempotency_key_hash', 'text')
        .execute();
      await db.schema
        .createIndex('ledger_entries_voucher')
        .on('ledger_entries')
        .column('voucher_id')
        .execute();
      // store_id comes first so that one store's entries lie together in time order, and a period
      // of that store can be read as one range.
      await db.schema
        .createIndex('ledger_entries_store_time')
        .on('ledger_entries')
        .columns(['store_id', 'created_at'])
        .execute();

      // Created after ledger_entries because entry_id references it. That column is also unique,
      // so one ledger entry can stand behind at most one card, and a card cannot be stored without
      // its entry.
      await db.schema
        .createTable('cards')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('voucher_id', 'text', (c) => c.notNull().references('vouchers.id'))
        .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
        .addColumn('customer_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('staff_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('entry_id', 'text', (c) => c.notNull().unique().references('ledger_entries.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('cards_store_time')
        .on('cards')
        .columns(['store_id', 'created_at'])
        .execute();

      // One live code per voucher: a new one replaces the row, which burns the one before.
      await db.schema
        .createTable('card_codes')
        .addColumn('voucher_id', 'text', (c) => c.primaryKey().references('vouchers.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('image_hash', 'text', (c) => c.notNull().unique())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('burned_at', 'bigint')
        .execute();
    },
  },
};

/**
 * The Migrator asks for the steps through this interface. Names already recorded in a database
 * must stay in the map, and a new name must sort after them, or the Migrator reports an error
 * instead of running.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function migrate(db: Kysely<any>): Promise<void> {
  // migrateToLatest does not throw when a step fails but returns the failure, so without the
  // checks below a start would go on with a half-built schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // Steps after a failed one are reported as not executed, so at most one has the status Error.
  // results is undefined when the Migrator failed before it got to the steps.
  const failed = results?.find((r) => r.status === 'Error');
  // If 0001 succeeds and 0002 fails, the message ends in "at 0002_sweep_indexes"; with no failed
  // step known, it leaves the name out. The first error travels along as the cause.
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
