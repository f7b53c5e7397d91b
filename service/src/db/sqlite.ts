import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.ts';

/** How many prepared statements a SQLite connection keeps: the service has far fewer distinct ones. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite database as Kysely's dialect sees it, with its statements prepared once: Kysely asks to
 * prepare every query it runs, and compiling the SQL again costs more than running it. Statements
 * are kept by their SQL text, the least recently used dropped past `max` (texts that differ by a list
 * length cannot grow it without bound). A statement still being iterated is not shared.
 */
export function cachingStatements(database: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string): SQLite.Statement {
      const kept = statements.get(sql);
      if (kept && !kept.busy) {
        // Most recent last, so the first key is the one to drop.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = database.prepare(sql);
      if (kept) return statement;
      statements.set(sql, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value!);
      return statement;
    },
    get inTransaction(): boolean {
      return database.inTransaction;
    },
    get size(): number {
      return statements.size;
    },
    close(): void {
      statements.clear();
      database.close();
    },
  };
}

type Statements = ReturnType<typeof cachingStatements>;

/** Runs one statement as Kysely's own SQLite connection does. */
function run(db: Statements, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql);
  const params = query.parameters as unknown[];
  const inTransactionBefore = db.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(params) };
    const { changes, lastInsertRowid } = statement.run(params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  } catch (error) {
    if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/** One holder at a time of the writing connection. */
class Turn {
  #queue: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.#queue;
    this.#queue = before.then(() => mine);
    return before.then(() => release);
  }
}

/**
 * SQLite has one writer, so a transaction holds the writing connection until it ends, and so does
 * any other statement that writes. A statement that only reads, outside a transaction, runs at once
 * on a second, read-only connection to the same file (WAL lets it read the last commit while a
 * transaction is open), instead of queueing behind every transaction in progress.
 */
class SqliteDriverWithReader implements Driver {
  readonly #turn = new Turn();
  constructor(
    readonly writer: Statements,
    readonly reader: Statements | null,
    readonly beforeWrite: () => void,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteHandle(this, () => this.#turn.take());
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as SqliteHandle;
    await handle.hold();
    this.beforeWrite();
    await handle.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // Checked again at the last moment: a commit into a file that is gone is money nobody will see.
    this.beforeWrite();
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).letGo();
  }
  async destroy(): Promise<void> {
    this.reader?.close();
    this.writer.close();
  }
}

class SqliteHandle implements DatabaseConnection {
  #release: (() => void) | null = null;
  constructor(
    private readonly driver: SqliteDriverWithReader,
    private readonly take: () => Promise<() => void>,
  ) {}

  /** Holds the writing connection until `letGo`: a transaction's statements all run on it. */
  async hold(): Promise<void> {
    this.#release ??= await this.take();
  }
  letGo(): void {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    if (this.#release) return run(writer, query) as QueryResult<R>;
    const readonly = writer.prepare(query.sql).readonly;
    if (reader && readonly) return run(reader, query) as QueryResult<R>;
    const release = await this.take();
    try {
      if (!readonly) this.driver.beforeWrite();
      return run(writer, query) as QueryResult<R>;
    } finally {
      release();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the service reads no query as a stream');
  }
}

/** Kysely's SQLite dialect with the driver above. */
class SqliteWithReader implements KyselyDialect {
  constructor(
    private readonly writer: Statements,
    private readonly reader: Statements | null,
    private readonly beforeWrite: () => void,
  ) {}
  createDriver = () => new SqliteDriverWithReader(this.writer, this.reader, this.beforeWrite);
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

export interface SqliteOptions {
  /** Runs before every transaction, its commit and every write outside one; throws to refuse it. */
  beforeWrite?: () => void;
}

/**
 * The SQLite file as the service uses it: one connection that writes, and (for a file) one that
 * only reads. `:memory:` is a database per connection, so it has the writing one alone.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Kysely<Database> {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Money: a committed write survives a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  let reader: SQLite.Database | null = null;
  if (file !== ':memory:' && file !== '') {
    reader = new SQLite(file, { readonly: true });
    reader.pragma('busy_timeout = 5000');
  }
  return new Kysely<Database>({
    dialect: new SqliteWithReader(
      cachingStatements(database),
      reader && cachingStatements(reader),
      options.beforeWrite ?? (() => {}),
    ),
  });
}
