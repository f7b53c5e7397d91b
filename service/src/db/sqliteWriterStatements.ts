import type SQLite from 'better-sqlite3';

/** How many prepared statements a SQLite connection keeps: the service has far fewer distinct ones. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * A SQLite connection with its statements prepared once: Kysely asks to prepare every query it runs,
 * and compiling the SQL again costs more than running it. Statements are kept by their SQL text,
 * the least recently used dropped past `max` (texts that differ by a list length cannot grow it
 * without bound). A statement still being iterated is not shared. The writer thread, the reader and
 * an in-memory database each keep their own.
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
    get isOpen(): boolean {
      return database.open;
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

export type Statements = ReturnType<typeof cachingStatements>;

/** What a statement gives back, as Kysely's own SQLite connection gives it. */
export interface StatementResult {
  rows: unknown[];
  insertId?: bigint;
  numAffectedRows?: bigint;
}

/**
 * Runs one statement as Kysely's own SQLite connection does. A failure says whether it ended the
 * transaction that was open (SQLite rolls some back itself), which Kysely must be told.
 */
export function runStatement(
  db: Statements,
  sql: string,
  params: readonly unknown[],
): { ok: true; result: StatementResult } | { ok: false; error: unknown; aborted: boolean } {
  const inTransactionBefore = db.inTransaction;
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return { ok: true, result: { rows: statement.all(params) } };
    const { changes, lastInsertRowid } = statement.run(params);
    return {
      ok: true,
      result: { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] },
    };
  } catch (error) {
    // A commit that failed leaves nothing open behind it: the next transaction may already be sent.
    if (sql === 'commit' && db.inTransaction)
      try {
        db.prepare('rollback').run();
      } catch {
        // The connection says what is wrong at its next statement.
      }
    return { ok: false, error, aborted: inTransactionBefore && !db.inTransaction };
  }
}

/** The connection settings every writing connection has: WAL, foreign keys, money's durability. */
export function setUpWriter(database: SQLite.Database): void {
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Money: a committed write survives a power cut.
  database.pragma('synchronous = FULL');
  // Another process holding the write lock is waited for, this long, before SQLITE_BUSY.
  database.pragma('busy_timeout = 5000');
}
