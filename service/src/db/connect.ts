import { openPostgres, type PostgresOptions } from './postgres.ts';
import type { Db, Dialect } from './schema.ts';
import { openSqlite } from './sqlite.ts';
import { openSqliteFile } from './sqliteFile.ts';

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
  /** An empty SQLite start is meant, even where the folder held a database before. */
  newDatabase?: boolean;
}

/** PostgreSQL when a URL is given, else the SQLite file (see sqliteFile.ts for its checks). */
export function connect(options: ConnectOptions): OpenDatabase {
  if (options.databaseUrl) return { ...openPostgres(options), dialect: 'postgres' };
  return {
    db:
      options.sqliteFile === ':memory:'
        ? openSqlite(options.sqliteFile)
        : openSqliteFile(options.sqliteFile, { newDatabase: options.newDatabase }),
    dialect: 'sqlite',
    describe: `SQLite file ${options.sqliteFile}`,
  };
}
