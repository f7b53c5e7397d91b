import { afterAll } from 'vitest';
import type { Dialect } from '../../service/src/db/schema.ts';
import { dropPgDatabase, freshPgDatabase } from '../databases.ts';

/** A database of that dialect for a proof run: '' (a SQLite file of the run's own) or a fresh one. */
export async function proofDatabase(dialect: Dialect): Promise<string> {
  if (dialect === 'sqlite') return '';
  const server = process.env.DATABASE_URL!;
  const url = await freshPgDatabase(server);
  afterAll(() => dropPgDatabase(server, url));
  return url;
}
