import fs from 'node:fs';
import path from 'node:path';
import { openPostgres, type PostgresOptions } from './postgres.ts';
import type { Db, Dialect } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** Where the data is, for the start-up message; never the password. */
  describe: string;
}

export interface ConnectOptions extends Omit<PostgresOptions, 'databaseUrl'> {
  /** PostgreSQL's URL; empty for SQLite. */
  databaseUrl: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile: string;
}

/** PostgreSQL when a URL is given, else the SQLite file (its folder made when missing). */
export function connect(options: ConnectOptions): OpenDatabase {
  if (options.databaseUrl) return { ...openPostgres(options), dialect: 'postgres' };
  if (options.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  return {
    db: openSqlite(options.sqliteFile),
    dialect: 'sqlite',
    describe: `SQLite file ${options.sqliteFile}`,
  };
}
