import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { DatabaseUnavailable } from './errors.ts';
import type { Database } from './schema.ts';
import { openSqlite, reportWriterStopped } from './sqlite.ts';

/**
 * A start the service refuses for a reason the operator can fix: main.ts prints the message alone,
 * without a stack, and exits non-zero.
 */
export class StartRefused extends Error {
  override name = 'StartRefused';
}

/** A write refused because the SQLite file is no longer the one the service opened: a bare 503. */
export class SqliteFileLost extends DatabaseUnavailable {
  override name = 'SqliteFileLost';
}

/** What the start-up message says of the usual file system errors. */
const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'the path is a file, not a folder',
  ENOSPC: 'no space left on the device',
  ENOENT: 'no such file or folder',
};

const reasonOf = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error';
  return `${code}: ${REASONS[code] ?? (error as Error).message}`;
};

/** The marker beside the database file: its presence says the folder held a database before. */
export const markerOf = (file: string): string => `${file}.created`;

/** The folder made when missing, and writable: SQLite writes its journal files beside the database. */
function prepareFolder(file: string): void {
  const folder = path.dirname(file);
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.statSync(folder).isDirectory())
      throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    fs.accessSync(folder, fs.constants.W_OK);
    if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    const at = (error as NodeJS.ErrnoException).path ?? folder;
    throw new StartRefused(
      `cannot use the data folder ${folder} (${reasonOf(error)}${at !== folder ? ` at ${at}` : ''}): ` +
        'make it a folder the service may write to, or point DATA_DIR elsewhere',
    );
  }
}

/**
 * A missing database file is only a first start when the folder never held one: otherwise the data
 * was moved or deleted, and an empty start would take new money into a database nobody will read.
 */
function refuseSilentEmptyStart(file: string, newDatabase: boolean): void {
  if (newDatabase || fs.existsSync(file) || !fs.existsSync(markerOf(file))) return;
  throw new StartRefused(
    `the database file ${file} is missing, but ${markerOf(file)} says this folder held one: restore it ` +
      '(with its -wal file, if any) and start again, or start with --new (or NEW_DATABASE=1) to begin an empty one',
  );
}

function writeMarker(file: string): void {
  fs.writeFileSync(
    markerOf(file),
    `The service made ${path.basename(file)} here on ${new Date().toISOString()}.\n` +
      'While this file exists, a start without the database refuses to begin an empty one (see --new).\n',
  );
}

type Identity = { dev: bigint; ino: bigint } | null;

const identityOf = (file: string): Identity => {
  // As big integers: an inode number may exceed what a double holds exactly.
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? { dev: stat.dev, ino: stat.ino } : null;
};

const same = (a: Identity, b: Identity) => a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

/**
 * The SQLite file the service opened, known by its device and inode (and its write-ahead log's, which
 * holds the commits not yet copied back). A connection keeps writing into a file that was deleted or
 * replaced under it, where nobody would ever read it again: so once either is not the one opened,
 * every write is refused until a restart.
 */
export interface SqliteFile {
  readonly path: string;
  /** Why writes are refused, or null while the file is the one opened; looks at the file now. */
  check(): string | null;
  /** Told once, when the file is found lost; without a listener the reason goes to stderr. */
  onLost(listener: (reason: string) => void): void;
  /** Told each time the writer thread stops unasked (sqlite.ts); without a listener, stderr. */
  onWriterStopped(listener: (reason: string) => void): void;
}

function watch(file: string): SqliteFile & { beforeWrite(): void; writerStopped(reason: string): void } {
  const wal = `${file}-wal`;
  const opened = { file: identityOf(file), wal: identityOf(wal) };
  const listeners: ((reason: string) => void)[] = [];
  let lost: string | null = null;
  const check = (): string | null => {
    if (lost) return lost;
    // The log is made by the first transaction, and stays while the service holds a connection.
    opened.wal ??= identityOf(wal);
    const gone = !same(identityOf(file), opened.file)
      ? file
      : opened.wal && !same(identityOf(wal), opened.wal)
        ? wal
        : null;
    if (!gone) return null;
    lost =
      `the SQLite file ${gone} was deleted or replaced since the service opened it: writes are refused; ` +
      'put the file back and restart the service';
    if (listeners.length === 0) process.stderr.write(`${lost}\n`);
    for (const listener of listeners) listener(lost);
    return lost;
  };
  const stopListeners: ((reason: string) => void)[] = [];
  return {
    path: file,
    check,
    onLost: (listener) => void listeners.push(listener),
    onWriterStopped: (listener) => void stopListeners.push(listener),
    writerStopped(reason) {
      if (stopListeners.length === 0) reportWriterStopped(reason);
      for (const listener of stopListeners) listener(reason);
    },
    beforeWrite() {
      if (check()) throw new SqliteFileLost('the SQLite file was deleted or replaced');
    },
  };
}

const files = new WeakMap<object, SqliteFile>();

/** The file a database was opened from, for readiness; undefined for PostgreSQL or `:memory:`. */
export const sqliteFileOf = (db: object): SqliteFile | undefined => files.get(db);

/**
 * Opens the service's SQLite file: its folder made and checked, an empty start refused where a
 * database was before (unless `newDatabase`), the marker written, and every write transaction made to
 * check first that the file is still the one opened. Its stat costs far less than the commit's sync.
 */
export function openSqliteFile(file: string, options: { newDatabase?: boolean } = {}): Kysely<Database> {
  prepareFolder(file);
  refuseSilentEmptyStart(file, options.newDatabase ?? false);
  const first = !fs.existsSync(file) || !fs.existsSync(markerOf(file));
  let watched: ReturnType<typeof watch> | null = null;
  const db = openSqlite(file, {
    beforeWrite: () => watched?.beforeWrite(),
    onWriterStopped: (reason) => (watched ? watched.writerStopped(reason) : reportWriterStopped(reason)),
  });
  watched = watch(file);
  files.set(db, watched);
  try {
    if (first) writeMarker(file);
  } catch (error) {
    void db.destroy();
    throw new StartRefused(`cannot write ${markerOf(file)} (${reasonOf(error)})`);
  }
  return db;
}
