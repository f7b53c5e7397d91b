import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

// BIGINT columns hold times and cents, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface PostgresOptions {
  databaseUrl: string;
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

/** A pool of connections to the PostgreSQL server at the URL. */
export function openPostgres(options: PostgresOptions): { db: Kysely<Database>; describe: string } {
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
  pool.on('error', options.onConnectionLost ?? reportLost);
  const url = new URL(options.databaseUrl);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    describe: `PostgreSQL at ${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`,
  };
}
