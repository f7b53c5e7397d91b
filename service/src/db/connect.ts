import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db, Dialect } from './schema.ts';

// BIGINT columns hold times and cents, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** Where the data is, for the start-up message; never the password. */
  describe: string;
}

export interface ConnectOptions {
  databaseUrl: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile: string;
  poolSize?: number;
  /**
   * Told when PostgreSQL drops an idle connection (a server restart, a failover, an administrator):
   * the pool forgets that connection and opens a new one on the next query. Without a listener the
   * pool's error event would end the process.
   */
  onConnectionLost?: (error: Error) => void;
}

const reportLost = (error: Error) =>
  process.stderr.write(`PostgreSQL closed an idle connection (${error.message}); it is replaced on demand\n`);

export function connect(options: ConnectOptions): OpenDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    pool.on('error', options.onConnectionLost ?? reportLost);
    const url = new URL(options.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      describe: `PostgreSQL at ${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`,
    };
  }
  if (options.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const database = new SQLite(options.sqliteFile);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Money: a committed write survives a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    describe: `SQLite file ${options.sqliteFile}`,
  };
}
