import type { Kysely, Migration } from 'kysely';

// Fingerprint sign-in: a binding's revocation, and the tokens it rotated away, kept so that a copy
// used again is recognised as stolen rather than as a mere wrong guess.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('device_bindings').addColumn('fingerprint_revoked_at', 'bigint').execute();
    await db.schema
      .createIndex('device_bindings_account')
      .on('device_bindings')
      .column('account_id')
      .execute();

    await db.schema
      .createTable('fingerprint_rotated_tokens')
      .addColumn('binding_hash', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('rotated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('fingerprint_rotated_tokens_pk', ['binding_hash', 'account_id', 'token_hash'])
      .addForeignKeyConstraint(
        'fingerprint_rotated_tokens_binding',
        ['binding_hash', 'account_id'],
        'device_bindings',
        ['token_hash', 'account_id'],
        (fk) => fk.onDelete('cascade'),
      )
      .execute();
    await db.schema
      .createIndex('fingerprint_rotated_tokens_rotated')
      .on('fingerprint_rotated_tokens')
      .column('rotated_at')
      .execute();
  },
};
