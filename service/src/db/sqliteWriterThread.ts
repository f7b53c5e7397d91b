/**
 * The thread that owns the SQLite file's writing connection (see sqliteWriter.ts): it runs each
 * statement it is sent, in order, and answers on its port. A commit's sync waits here, not on the
 * service's event loop.
 */
import SQLite from 'better-sqlite3';
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { cachingStatements, runStatement, setUpWriter } from './sqliteWriterStatements.ts';

export interface WriterData {
  file: string;
  port: MessagePort;
  /** [0]: REPLIED after each reply to a request that blocks, GONE when the thread ends; [1]: SENT. */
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

/** The reply flag's values, at index 0 of the signal. */
export const WAITING = 0;
export const REPLIED = 1;
export const GONE = 2;
/** Index 1 of the signal counts the requests sent. */
export const SENT = 1;

// How long the thread looks for a transaction's next statement before it waits on its event loop.
const LOOK_FOR_NEXT_MS = 0.05;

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
  const answer = (request: Request): void => {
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
  };
  /** The next request, if it comes within a moment. */
  const soon = (): Request | undefined => {
    const sent = Atomics.load(signal, SENT);
    const until = performance.now() + LOOK_FOR_NEXT_MS;
    for (let i = 1; Atomics.load(signal, SENT) === sent; i++)
      if (i % 64 === 0 && performance.now() > until) return undefined;
    return receiveMessageOnPort(port)?.message as Request | undefined;
  };
  port.on('message', (request: Request) => {
    answer(request);
    // A transaction's next statement follows within microseconds: taken here, it does not wait
    // for this thread's event loop to wake.
    for (let last = request; 'blocking' in last && last.blocking && db.isOpen && db.inTransaction;) {
      const next = soon();
      if (!next) break;
      answer((last = next));
    }
  });
  // Ready: the connection is open, so the file and its write-ahead log stay while this thread runs.
  port.postMessage({ id: 0, ok: true, rows: [], blobs: false } satisfies Reply);
}

if (workerData && (workerData as Partial<WriterData>).port) serve(workerData as WriterData);
