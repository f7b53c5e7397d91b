import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import pg from 'pg';
import { connect, type OpenDatabase } from '../../src/db/connect.ts';
import { migrate } from '../../src/db/migrations/index.ts';
import type { Dialect } from '../../src/db/schema.ts';

export interface TestDatabase extends OpenDatabase {
  drop(): Promise<void>;
}

const pgUrl = process.env.DATABASE_URL ?? '';

/**
 * The dialects every database test runs on. PostgreSQL needs DATABASE_URL (npm test starts a
 * throwaway cluster and sets it); without it the PostgreSQL cases are reported as skipped.
 */
export const dialects: { name: Dialect; available: boolean }[] = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: pgUrl !== '' },
];

if (!pgUrl && !process.env.PENNARO_PG_WARNED) {
  process.env.PENNARO_PG_WARNED = '1';
  console.warn('DATABASE_URL is not set: the PostgreSQL cases are skipped (npm test runs them)');
}

/** A fresh, migrated database of that dialect: an in-memory SQLite, or a new PostgreSQL database. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const open = connect({ databaseUrl: '', sqliteFile: ':memory:' });
    await migrate(open.db);
    return { ...open, drop: () => open.db.destroy() };
  }
  const created = await newPostgresDatabase();
  // Dropping the database ends connections whose goodbye is still on its way; that is expected here.
  const open = connect({
    databaseUrl: created.url,
    sqliteFile: '',
    poolSize: 20,
    onConnectionLost: () => {},
  });
  await migrate(open.db);
  return {
    ...open,
    async drop() {
      await open.db.destroy();
      await created.drop();
    },
  };
}

/** A new, empty PostgreSQL database on the test server: its address, and how to drop it. */
async function newPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `pennaro_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * The settings of a database of its own that a service and the operator commands both open, as
 * they open theirs: a data folder for SQLite, or a new PostgreSQL database. Not migrated.
 */
export async function ownDatabase(
  dialect: Dialect,
  folderPrefix = 'pennaro-ops-',
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    return {
      env: { DATA_DIR: dir, DATABASE_URL: '' },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const created = await newPostgresDatabase();
  return { env: { DATABASE_URL: created.url }, drop: created.drop };
}

/**
 * Declares a suite once per dialect, titled "<title> on <dialect>". A dialect this run cannot reach
 * is skipped as a whole and shows as skipped in the report.
 */
export function forEachDialect(title: string, body: (dialect: Dialect) => void): void {
  for (const d of dialects)
    (d.available ? describe : describe.skip)(`${title} on ${d.name}`, () => body(d.name));
}
