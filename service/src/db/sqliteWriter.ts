/**
 * The SQLite file's writing connection, in a thread of its own (sqliteWriterThread.ts), so that a
 * commit's sync (synchronous = FULL) and a wait for another process's write lock (busy_timeout) hold
 * that thread and not the service's event loop.
 *
 * Two ways to send a statement. `wait`: the event loop goes on while the thread works, for what may
 * wait on the disk or on the lock (begin, commit, a write outside a transaction). `now`: the caller
 * blocks until the answer (Atomics.wait on a shared flag, then reads the reply off the port), for the
 * statements inside a transaction: they touch no disk sync, take microseconds, and the transaction
 * holds the one writer meanwhile, so a trip through the busy event loop for each would keep every
 * other transaction waiting longer.
 */
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { DatabaseUnavailable } from './errors.ts';
import type { StatementResult } from './sqliteWriterStatements.ts';
import {
  GONE,
  REPLIED,
  SENT,
  WAITING,
  type Reply,
  type Request,
  type WriterData,
} from './sqliteWriterThread.ts';

/** A statement refused because the writer thread stopped: a 503 the client may repeat. */
export class SqliteWriterStopped extends DatabaseUnavailable {
  override name = 'SqliteWriterStopped';
}

/** A statement's failure in the thread, marked for Kysely when it ended the open transaction. */
export interface WriterFailure {
  error: Error;
  aborted: boolean;
}

// How long a blocking statement may take before the thread is taken for stuck.
const BLOCKING_LIMIT_MS = 30_000;
// How long a blocking statement looks for its answer before it sleeps until woken.
const LOOK_FOR_REPLY_MS = 0.2;

const entry = new URL('./sqliteWriterThread.ts', import.meta.url).href;

/**
 * The thread's code is TypeScript: neither Node 20 nor a test runner's workers load it unaided (the
 * entry's own `--import tsx` does not reach a worker's first module), so the thread registers tsx
 * first and then imports it. This works under `npm start`, `node --import tsx` and vitest alike.
 */
function bootstrap(): string {
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsx, 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

/** The error a caller sees: the thread's own class where it is SQLite's, with its name, message and code. */
function rebuilt(carried: Extract<Reply, { ok: false }>['error']): Error {
  if (carried.name === 'SqliteError')
    return new SQLite.SqliteError(carried.message, carried.code ?? 'SQLITE_ERROR');
  const error: Error & { code?: string } =
    carried.name === 'TypeError'
      ? new TypeError(carried.message)
      : carried.name === 'RangeError'
        ? new RangeError(carried.message)
        : new Error(carried.message);
  if (error.name !== carried.name)
    Object.defineProperty(error, 'name', { value: carried.name, writable: true });
  if (carried.code !== undefined) error.code = carried.code;
  return error;
}

/** Rows as the connection gave them: a blob comes through the port as a Uint8Array, and callers read a Buffer. */
function resultOf(reply: Extract<Reply, { ok: true }>): StatementResult {
  const { rows, insertId, numAffectedRows } = reply;
  if (reply.blobs)
    for (const row of rows as Record<string, unknown>[])
      for (const [k, v] of Object.entries(row))
        if (v instanceof Uint8Array && !Buffer.isBuffer(v))
          row[k] = Buffer.from(v.buffer, v.byteOffset, v.length);
  return insertId === undefined ? { rows } : { rows, insertId, numAffectedRows };
}

interface Thread {
  worker: Worker;
  port: MessagePort;
  signal: Int32Array;
  ready: Promise<void>;
  stopped: string | null;
}

type Settle = (reply: Reply | { stopped: string }) => void;

export class SqliteWriter {
  #thread: Thread | null = null;
  #pending = new Map<number, Settle>();
  #next = 1;
  #closed = false;
  /** Counts the threads stopped: a transaction begun on one is gone with it. */
  generation = 0;

  constructor(
    readonly file: string,
    private readonly onStopped: (reason: string) => void,
  ) {}

  /** The thread now running, if any. */
  get worker(): Worker | null {
    return this.#thread?.worker ?? null;
  }

  /** Starts the thread now, so the first transaction does not wait for it; resolves once it has the file open. */
  start(): Promise<void> {
    return this.#current().ready;
  }

  #current(): Thread {
    if (this.#thread) return this.#thread;
    const { port1, port2 } = new MessageChannel();
    const signal = new Int32Array(new SharedArrayBuffer(8));
    const data: WriterData = { file: this.file, port: port2, signal };
    const worker = new Worker(bootstrap(), {
      eval: true,
      workerData: data,
      transferList: [port2],
      // The entry's own loader flags would only load tsx a second time.
      execArgv: [],
    });
    let opened!: () => void;
    const thread: Thread = {
      worker,
      port: port1,
      signal,
      stopped: null,
      ready: new Promise((r) => (opened = r)),
    };
    this.#pending.set(0, () => opened());
    port1.on('message', (reply: Reply) => this.#settle(reply));
    const stop = (reason: string) => this.#stopped(thread, reason);
    worker.on('error', (error) => stop(`${error.name}: ${error.message}`));
    worker.on('exit', (code) => stop(`the thread ended with exit code ${code}`));
    this.#thread = thread;
    this.#idle();
    return thread;
  }

  #settle(reply: Reply): void {
    const settle = this.#pending.get(reply.id);
    if (!settle) return;
    this.#pending.delete(reply.id);
    settle(reply);
    this.#idle();
  }

  /** The thread keeps the process alive only while it owes an answer, as a connection in this thread would. */
  #idle(): void {
    const thread = this.#thread;
    if (!thread) return;
    // Closing, it keeps the process until it has ended, its connection closed.
    if (this.#pending.size === 0 && !this.#closed) {
      thread.worker.unref();
      thread.port.unref();
    } else {
      thread.worker.ref();
      thread.port.ref();
    }
  }

  #stopped(thread: Thread, reason: string): void {
    if (thread.stopped) return;
    thread.stopped = reason;
    if (this.#thread === thread) {
      this.#thread = null;
      // A transaction begun on it is gone, even before another thread starts.
      this.generation++;
    }
    const owed = [...this.#pending.values()];
    this.#pending.clear();
    for (const settle of owed) settle({ stopped: reason });
    if (!this.#closed) this.onStopped(reason);
  }

  #send(thread: Thread, request: Request, settle: Settle): void {
    if (thread.stopped) return settle({ stopped: thread.stopped });
    this.#pending.set(request.id, settle);
    this.#idle();
    thread.port.postMessage(request);
    Atomics.add(thread.signal, SENT, 1);
  }

  /** A statement the event loop need not wait for: begin (the lock), commit (the sync), a write alone. */
  async wait(sql: string, params: readonly unknown[]): Promise<StatementResult> {
    const thread = this.#current();
    await thread.ready;
    const reply = await new Promise<Reply | { stopped: string }>((resolve) =>
      this.#send(thread, { id: this.#next++, sql, params, blocking: false }, resolve),
    );
    return this.#outcome(reply);
  }

  /** A statement of the open transaction, answered before this returns. */
  now(sql: string, params: readonly unknown[]): StatementResult {
    const mine: { reply?: Reply | { stopped: string } } = {};
    const thread = this.#current();
    const { signal, port } = thread;
    // A flag left over from an earlier reply must not look like this one's (a gone thread's stays).
    Atomics.compareExchange(signal, 0, REPLIED, WAITING);
    this.#send(thread, { id: this.#next++, sql, params, blocking: true }, (reply) => (mine.reply = reply));
    const since = Date.now();
    while (!mine.reply) {
      // The answer takes microseconds: looked for a moment first, it needs no wake-up.
      const until = performance.now() + LOOK_FOR_REPLY_MS;
      for (let i = 1; Atomics.load(signal, 0) === WAITING; i++)
        if (i % 64 === 0 && performance.now() > until) break;
      Atomics.wait(signal, 0, WAITING, 1_000);
      // Read every reply there is: one may be another's, whose promise is settled on the way.
      for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port))
        this.#settle(got.message as Reply);
      if (mine.reply) break;
      if (Atomics.load(signal, 0) === GONE) this.#stopped(thread, 'the thread ended');
      else if (Date.now() - since > BLOCKING_LIMIT_MS) {
        void thread.worker.terminate();
        this.#stopped(thread, `no answer to a statement within ${BLOCKING_LIMIT_MS / 1000} s`);
      }
    }
    return this.#outcome(mine.reply);
  }

  #outcome(reply: Reply | { stopped: string }): StatementResult {
    if ('stopped' in reply)
      throw new SqliteWriterStopped(
        `the SQLite writer thread stopped (${reply.stopped}): the statement did not run`,
      );
    if (reply.ok) return resultOf(reply);
    throw Object.assign(rebuilt(reply.error), { [ABORTED]: reply.aborted });
  }

  /** Ends the thread after what it was sent: its connection closes, so every commit is in the file. */
  async close(): Promise<void> {
    this.#closed = true;
    const thread = this.#thread;
    if (!thread) return;
    const exited = new Promise<void>((r) => thread.worker.once('exit', () => r()));
    await thread.ready;
    await new Promise<unknown>((resolve) => this.#send(thread, { id: this.#next++, close: true }, resolve));
    await exited;
  }
}

/** Set on an error that ended the open transaction: sqlite.ts tells Kysely. */
export const ABORTED = Symbol('ended the transaction');
