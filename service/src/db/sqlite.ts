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
import { ABORTED, SqliteWriter, SqliteWriterStopped } from './sqliteWriter.ts';
import {
  cachingStatements,
  runStatement,
  setUpWriter,
  STATEMENT_CACHE_SIZE,
  type Statements,
} from './sqliteWriterStatements.ts';

export { cachingStatements, STATEMENT_CACHE_SIZE };

/** Runs one statement in this thread, as Kysely's own SQLite connection does. */
function run(db: Statements, query: CompiledQuery): QueryResult<unknown> {
  const done = runStatement(db, query.sql, query.parameters);
  if (done.ok) return done.result;
  if (done.aborted) markAsAbortedTransactionErrorOrThrow(done.error);
  throw done.error;
}

/**
 * The connection that writes. In this thread for `:memory:` (a database per connection, so no other
 * thread could reach it); for a file, the writer thread (sqliteWriter.ts). `now` runs a statement of
 * the open transaction; `wait` one that may wait on the disk's sync or another process's lock.
 */
interface WritingConnection {
  now(query: CompiledQuery): QueryResult<unknown>;
  wait(query: CompiledQuery): Promise<QueryResult<unknown>>;
  /** Changes when the writer thread is replaced: a transaction begun on the old one is gone. */
  readonly generation: number;
  /** Called once, before the first statement. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function inThisThread(db: Statements): WritingConnection {
  return {
    now: (query) => run(db, query),
    wait: async (query) => run(db, query),
    generation: 0,
    start: async () => {},
    close: async () => db.close(),
  };
}

function inWriterThread(writer: SqliteWriter, opened: () => void): WritingConnection {
  const marked = (error: unknown): never => {
    if ((error as { [ABORTED]?: boolean })[ABORTED]) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  };
  return {
    now(query) {
      try {
        return writer.now(query.sql, query.parameters);
      } catch (error) {
        return marked(error);
      }
    },
    wait: (query) => writer.wait(query.sql, query.parameters).catch(marked),
    get generation() {
      return writer.generation;
    },
    start: () => writer.start().finally(opened),
    close: () => writer.close(),
  };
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
    readonly writer: WritingConnection,
    readonly reader: Statements | null,
    /** Whether a statement outside a transaction only reads. */
    readonly readsOnly: (sql: string) => boolean,
    readonly beforeWrite: () => void,
  ) {}
  async init(): Promise<void> {
    await this.writer.start();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteHandle(this, () => this.#turn.take());
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as SqliteHandle;
    await handle.hold();
    this.beforeWrite();
    await handle.begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // Checked again at the last moment: a commit into a file that is gone is money nobody will see.
    this.beforeWrite();
    await (connection as SqliteHandle).end('commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteHandle).end('rollback');
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).letGo();
  }
  async destroy(): Promise<void> {
    // The transaction in progress ends first, so its commit is in the file before the writer closes.
    await this.#turn.take();
    this.reader?.close();
    await this.writer.close();
  }
}

const BEGIN = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

class SqliteHandle implements DatabaseConnection {
  #release: (() => void) | null = null;
  /** The writer thread the open transaction began on, or -1 when none is open. */
  #began = -1;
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

  /**
   * `begin immediate` takes the write lock at once: a transaction that reads and then writes would
   * otherwise find, when it comes to write, that another process wrote in between, and fail with
   * SQLITE_BUSY instead of waiting its turn (busy_timeout) as this does.
   */
  async begin(): Promise<void> {
    const { writer } = this.driver;
    await writer.wait(BEGIN);
    this.#began = writer.generation;
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    const began = this.#began;
    this.#began = -1;
    if (began !== this.driver.writer.generation) {
      // Its thread stopped: SQLite rolled it back as that connection closed.
      if (how === 'rollback') return;
      throw stoppedInTransaction();
    }
    const ended = this.driver.writer.wait(how === 'commit' ? COMMIT : ROLLBACK);
    // The writer runs what it is sent in order, so the next transaction may be sent now: it begins
    // once this one has ended, and the turn is not held through this thread's wait for the reply.
    this.letGo();
    await ended;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, readsOnly, beforeWrite } = this.driver;
    if (this.#release) {
      if (this.#began !== -1 && this.#began !== writer.generation) throw stoppedInTransaction();
      return writer.now(query) as QueryResult<R>;
    }
    const readonly = readsOnly(query.sql);
    if (reader && readonly) return run(reader, query) as QueryResult<R>;
    const release = await this.take();
    try {
      if (!readonly) beforeWrite();
      return (await writer.wait(query)) as QueryResult<R>;
    } finally {
      release();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the service reads no query as a stream');
  }
}

const stoppedInTransaction = () =>
  new SqliteWriterStopped('the SQLite writer thread stopped during this transaction, which it rolled back');

/** Kysely's SQLite dialect with the driver above. */
class SqliteWithReader implements KyselyDialect {
  constructor(private readonly driver: () => Driver) {}
  createDriver = () => this.driver();
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

export interface SqliteOptions {
  /** Runs before every transaction, its commit and every write outside one; throws to refuse it. */
  beforeWrite?: () => void;
  /** Told when the writer thread stops unasked; without it the reason goes to stderr. */
  onWriterStopped?: (reason: string) => void;
}

const writers = new WeakMap<object, SqliteWriter>();

/** The writer thread of a database opened from a file; undefined for `:memory:`. */
export const sqliteWriterOf = (db: object): SqliteWriter | undefined => writers.get(db);

/** What a writer thread's stop says on stderr when nobody listens. */
export const reportWriterStopped = (reason: string) =>
  process.stderr.write(
    `the SQLite writer thread stopped (${reason}): the statements it had not answered failed, ` +
      'and a new thread opens the file for the next one\n',
  );

/**
 * The SQLite file as the service uses it: one connection that writes, in a thread of its own, and
 * one in this thread that only reads. `:memory:` is a database per connection, so it has the
 * writing one alone, in this thread.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Kysely<Database> {
  const beforeWrite = options.beforeWrite ?? (() => {});
  if (file === ':memory:' || file === '') {
    const database = new SQLite(file);
    setUpWriter(database);
    const db = cachingStatements(database);
    return new Kysely<Database>({
      dialect: new SqliteWithReader(
        () =>
          new SqliteDriverWithReader(inThisThread(db), null, (sql) => db.prepare(sql).readonly, beforeWrite),
      ),
    });
  }
  // Opened here first, as before: the file made and put in WAL mode, and one SQLite cannot use
  // refused at once. It closes once the writer thread, started by the first statement, has the file
  // open, so the write-ahead log stays.
  const opening = new SQLite(file);
  setUpWriter(opening);
  const database = new SQLite(file, { readonly: true });
  database.pragma('busy_timeout = 5000');
  const reader = cachingStatements(database);
  const writer = new SqliteWriter(file, options.onWriterStopped ?? reportWriterStopped);
  const readsOnly = (sql: string): boolean => {
    try {
      return reader.prepare(sql).readonly;
    } catch {
      // Not yet known to the last commit (a table a migration makes): the writer answers it.
      return false;
    }
  };
  const db = new Kysely<Database>({
    dialect: new SqliteWithReader(
      () =>
        new SqliteDriverWithReader(
          inWriterThread(writer, () => opening.open && opening.close()),
          reader,
          readsOnly,
          beforeWrite,
        ),
    ),
  });
  writers.set(db, writer);
  return db;
}
