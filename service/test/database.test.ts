import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type OpenDatabase } from '../src/db/connect.ts';
import { dialects, freshDatabase, type TestDatabase } from './support/databases.ts';

const postgres = dialects.find((d) => d.name === 'postgres')!;

describe.skipIf(!postgres.available)('a PostgreSQL server that drops connections', () => {
  let made: TestDatabase;
  let open: OpenDatabase;
  const lost: Error[] = [];
  beforeAll(async () => {
    made = await freshDatabase('postgres');
    // A second pool on the same database, as the service opens it, with the loss recorded.
    const name = (await sql<{ n: string }>`select current_database() as n`.execute(made.db)).rows[0]!.n;
    const own = new URL(process.env.DATABASE_URL!);
    own.pathname = `/${name}`;
    open = connect({ databaseUrl: own.toString(), sqliteFile: '', onConnectionLost: (e) => lost.push(e) });
  });
  afterAll(async () => {
    await open?.db.destroy();
    await made?.drop();
  });

  it('keeps the service up and answers the next query on a new connection', async () => {
    const pid = async () =>
      (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(open.db)).rows[0]!.pid;
    const before = await pid(); // that connection now waits idle in the pool
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [before]);
    await admin.end();
    for (let i = 0; i < 100 && lost.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(lost).toHaveLength(1);
    expect(await pid()).not.toBe(before);
  });
});
