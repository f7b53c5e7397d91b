/*
 * Adds the money tables on top of accounts and stores, and an active flag to stores. A voucher
 * holds the running balance, ledger entries record its changes, and a card points at the entry it
 * belongs to, so the tables are created in that order. The balance rules are database checks,
 * which hold whatever code does the writing.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// Money: one voucher per customer and store, its ledger, the cards sold and the one-time card codes.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Existing stores get 1 from the default; without it the NOT NULL column could not be added to
    // a table with rows.
    await db.schema
      .alterTable('stores')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // A new voucher starts at 0 and may return to exactly 0, but never go below. The references
    // have no cascade, so a customer or store with a voucher cannot be deleted while foreign keys
    // are enforced.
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
    // The unique pair starts with customer_id, so finding vouchers by store alone needs this
    // index.
    await db.schema.createIndex('vouchers_store').on('vouchers').column('store_id').execute();

    // An entry keeps the balance it led to: 500 with 200 taken leaves a balance_after of 300.
    // idempotency_key_hash is neither unique nor a reference, so the key's own row can be deleted
    // while the entry stays.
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
    await db.schema.createIndex('ledger_entries_voucher').on('ledger_entries').column('voucher_id').execute();
    await db.schema
      .createIndex('ledger_entries_store_time')
      .on('ledger_entries')
      .columns(['store_id', 'created_at'])
      .execute();

    // amount must be above 0, so a card of 0 is refused, and staff_id is required here though a
    // ledger entry may lack it.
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
    // Serves one store's cards over a period; a search by time alone gains little, as store_id
    // leads.
    await db.schema.createIndex('cards_store_time').on('cards').columns(['store_id', 'created_at']).execute();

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
};
