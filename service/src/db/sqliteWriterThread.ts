/**
 * The thread that owns the SQLite file's writing connection (see sqliteWriter.ts): it runs each
 * statement it is sent, in order, and answers on its port. A commit's sync waits here, not on the
 * service's event loop.
 */
import SQLite from 'better-sqlite3';
import { workerData, type MessagePort } from 'node:worker_threads';
import { cachingStatements, runStatement, setUpWriter } from './sqliteWriterStatements.ts';

export interface WriterData {
  file: string;
  port: MessagePort;
  /** Set to REPLIED after each reply to a request that blocks, to GONE when the thread ends. */
  signal: Int32Array;
}

export type Request =
  { id: number; sql: string; params: readonly unknown[]; blocking: boolean } | { id: number; close: true };

export type Reply =
  | { id: number; ok: true; rows: unknown[]; insertId?: bigint; numAffectedRows?: bigint; blobs: boolean }
  | { id: number; ok: false; error: CarriedError; aborted: boolean };

/** An error as it crosses the thread: what callers read of it (errors.ts reads the code). */
export interface CarriedError {
  name: string;
  message: string;
  code?: string;
}

export const WAITING = 0;
export const REPLIED = 1;
export const GONE = 2;

const carried = (error: unknown): CarriedError => {
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
};

/** Whether any value of the rows is a blob, which the port hands over as a plain Uint8Array. */
const hasBlobs = (rows: unknown[]): boolean =>
  rows.some((row) => Object.values(row as object).some((v) => v instanceof Uint8Array));

function serve({ file, port, signal }: WriterData): void {
  const tell = () => {
    Atomics.store(signal, 0, REPLIED);
    Atomics.notify(signal, 0);
  };
  // However the thread ends, a caller blocked on it is let go.
  process.on('exit', () => {
    Atomics.store(signal, 0, GONE);
    Atomics.notify(signal, 0);
  });
  const database = new SQLite(file);
  setUpWriter(database);
  const db = cachingStatements(database);
  port.on('message', (request: Request) => {
    if ('close' in request) {
      db.close();
      port.postMessage({ id: request.id, ok: true, rows: [], blobs: false } satisfies Reply);
      port.close();
      return;
    }
    const done = runStatement(db, request.sql, request.params);
    const reply: Reply = done.ok
      ? { id: request.id, ok: true, ...done.result, blobs: hasBlobs(done.result.rows) }
      : { id: request.id, ok: false, error: carried(done.error), aborted: done.aborted };
    port.postMessage(reply);
    if (request.blocking) tell();
  });
  // Ready: the connection is open, so the file and its write-ahead log stay while this thread runs.
  port.postMessage({ id: 0, ok: true, rows: [], blobs: false } satisfies Reply);
}

if (workerData && (workerData as Partial<WriterData>).port) serve(workerData as WriterData);
