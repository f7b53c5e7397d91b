import { sql, type Kysely, type Migration } from 'kysely';

// An owner may open several stores; no two of one owner may share a name as a person reads it (the
// requests name a store by its name). The key is written out here as the stores' module writes it,
// so that this step stays what it was.
const nameKey = (name: string): string => name.trim().normalize('NFC').toLowerCase();

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Every store the service opens has its key; the unique index leaves a row without one alone.
    await db.schema.alterTable('stores').addColumn('name_key', 'text').execute();
    const rows = await sql<{
      id: string;
      owner_id: string;
      name: string;
    }>`select id, owner_id, name from stores order by created_at, id`.execute(db);
    const seen = new Set<string>();
    for (const row of rows.rows) {
      let key = nameKey(row.name);
      // A name an owner already had before this step keeps its store apart by the store's id.
      if (seen.has(`${row.owner_id}\n${key}`)) key = `${key}#${row.id}`;
      seen.add(`${row.owner_id}\n${key}`);
      await sql`update stores set name_key = ${key} where id = ${row.id}`.execute(db);
    }
    await db.schema
      .createIndex('stores_owner_name_key')
      .on('stores')
      .columns(['owner_id', 'name_key'])
      .unique()
      .execute();
  },
};
