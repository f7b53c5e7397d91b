import type { Kysely, Migration } from 'kysely';

// Fingerprint sign-in needs the user's Yes, given in a password or PIN session on that phone; in a
// browser the binding also holds the WebAuthn credential registered then, and the one challenge it
// was last issued. A session says whether a fingerprint opened it, as such a session may not consent.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const columns: [string, 'bigint' | 'text' | 'integer'][] = [
      ['fingerprint_consented_at', 'bigint'],
      ['webauthn_credential_id', 'text'],
      ['webauthn_public_key', 'text'],
      ['webauthn_counter', 'bigint'],
      ['webauthn_challenge', 'text'],
      ['webauthn_challenge_until', 'bigint'],
    ];
    for (const [name, type] of columns)
      await db.schema.alterTable('device_bindings').addColumn(name, type).execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('by_fingerprint', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
