import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { POSTGRES_SECONDS } from '../settings.ts';

// BIGINT columns hold times and cents, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** How long the service waits on PostgreSQL before it refuses a request rather than hang. */
export interface PostgresTimeouts {
  /** A new connection (and a wait for a free one in the pool) must be made within this. */
  connectTimeoutMs: number;
  /** The server cancels a statement that runs longer. */
  statementTimeoutMs: number;
  /** The server cancels a statement that waits longer for a lock; shorter than the statement's. */
  lockTimeoutMs: number;
  /** The server ends a session that sits this long inside an open transaction, freeing its locks. */
  idleInTransactionTimeoutMs: number;
  /** TCP keepalive probes begin after this much silence, so a dead peer is noticed. */
  keepAliveDelayMs: number;
}

/** The settings' defaults, for a pool or listener opened without the settings (tests, a client). */
export const POSTGRES_TIMEOUTS: PostgresTimeouts = {
  connectTimeoutMs: POSTGRES_SECONDS.connect * 1000,
  statementTimeoutMs: POSTGRES_SECONDS.statement * 1000,
  lockTimeoutMs: POSTGRES_SECONDS.lock * 1000,
  idleInTransactionTimeoutMs: POSTGRES_SECONDS.idleInTransaction * 1000,
  keepAliveDelayMs: POSTGRES_SECONDS.keepAlive * 1000,
};

// The server answers a cancelled statement at once; a reply this much later than the statement
// timeout means the connection has gone silent, and the client stops waiting for it.
const SILENCE_MARGIN_MS = 2_000;

/** One connection's settings: for the pool's connections and for the push channel's listener. */
export function clientConfig(databaseUrl: string, t: PostgresTimeouts = POSTGRES_TIMEOUTS): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    connectionTimeoutMillis: t.connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: t.keepAliveDelayMs,
    statement_timeout: t.statementTimeoutMs,
    lock_timeout: t.lockTimeoutMs,
    idle_in_transaction_session_timeout: t.idleInTransactionTimeoutMs,
    // No statement timeout (0, for the migrations) means no read timeout either.
    query_timeout: t.statementTimeoutMs ? t.statementTimeoutMs + SILENCE_MARGIN_MS : 0,
  };
}

/**
 * The timeouts of the one connection that migrates at start: a migration may rewrite a large table,
 * or wait for another instance's migration to finish, longer than any request may.
 */
export const migrationTimeouts = (t: PostgresTimeouts): PostgresTimeouts => ({
  ...t,
  statementTimeoutMs: 0,
  lockTimeoutMs: 0,
});

export interface PostgresOptions {
  databaseUrl: string;
  poolSize?: number;
  timeouts?: PostgresTimeouts;
  /**
   * Told when a connection breaks (a server restart, a failover, an administrator, the network), idle
   * in the pool or in use by a request: the request fails, the pool forgets that connection and opens
   * a new one on the next query. Without a listener the client's error event would end the process.
   */
  onConnectionLost?: (error: Error) => void;
}

const reportLost = (error: Error & { code?: string }) =>
  process.stderr.write(
    `PostgreSQL connection lost (${error.code ? `${error.code}: ` : ''}${error.message}); it is replaced on demand\n`,
  );

/**
 * The pool as Kysely sees it. A statement that had no reply within its read timeout leaves its
 * connection waiting for that reply for ever, so the connection is closed at once: the transaction's
 * rollback then fails fast instead of queueing behind it, and the pool drops the connection.
 */
function guarded(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = (...args: unknown[]): unknown => {
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((err: Error) => {
          if (err.message === 'Query read timeout') void client.end().catch(() => {});
          throw err;
        });
      };
      return { query: query as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

// Where each open pool tells of a lost connection, once the service's log exists.
const lossReports = new WeakMap<object, (tell: (error: Error & { code?: string }) => void) => void>();

/**
 * Sends the lost connections of a pool opened here to `tell` from now on (the service's log, which
 * is made after the database is opened). A database opened elsewhere is left as it is.
 */
export function reportConnectionLoss(db: object, tell: (error: Error & { code?: string }) => void): void {
  lossReports.get(db)?.(tell);
}

/** How a pool opened here stands: its connections, the idle ones, and the requests waiting for one. */
export interface PoolUse {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

const pools = new WeakMap<object, pg.Pool>();

/** The pool use of a database opened here, for the metrics; null for any other (SQLite's). */
export function poolUseOf(db: object): PoolUse | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** A pool of connections to the PostgreSQL server at the URL. */
export function openPostgres(options: PostgresOptions): { db: Kysely<Database>; describe: string } {
  let onLost: (error: Error) => void = options.onConnectionLost ?? reportLost;
  const pool = new pg.Pool({
    ...clientConfig(options.databaseUrl, options.timeouts),
    max: options.poolSize ?? 10,
  });
  // pg listens for errors only on idle connections; one in use by a request would end the process.
  pool.on('connect', (client) => {
    let told = false;
    client.on('error', (err) => {
      if (told) return;
      told = true;
      onLost(err);
    });
  });
  // An idle connection's error has been told above; the pool has dropped it already.
  pool.on('error', () => {});
  const url = new URL(options.databaseUrl);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded(pool) }) });
  if (!options.onConnectionLost) lossReports.set(db, (tell) => (onLost = tell));
  pools.set(db, pool);
  return {
    db,
    describe: `PostgreSQL at ${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`,
  };
}
