import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';

// Every ledger entry gets a short reference of its own, shown on receipts, in reports and in the
// customer's history. Entries written before get one here; the unique index keeps any two apart.
// As the ledger writes them, written out here so that this step stays what it was.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const newRef = (): string => Array.from({ length: 8 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('ledger_entries').addColumn('ref', 'text').execute();
    const taken = new Set<string>();
    for (;;) {
      const rows = await sql<{
        id: string;
      }>`select id from ledger_entries where ref is null limit 500`.execute(db);
      if (rows.rows.length === 0) break;
      for (const { id } of rows.rows) {
        let ref = newRef();
        while (taken.has(ref)) ref = newRef();
        taken.add(ref);
        await sql`update ledger_entries set ref = ${ref} where id = ${id}`.execute(db);
      }
    }
    await db.schema.createIndex('ledger_entries_ref').on('ledger_entries').column('ref').unique().execute();
  },
};
