import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { migrationNames } from '../db/migrations/index.ts';
import { markerOf } from '../db/sqliteFile.ts';
import type { Settings } from '../settings.ts';
import type { FileCommand } from './command.ts';

export const backupHelp = `backup FILE
    Copies the SQLite database to FILE while the service runs and writes: one consistent copy of
    the last commit, in a single file. Refuses an existing FILE. Prints its size and the schema's
    newest migration. On PostgreSQL it refuses and prints the pg_dump command to use.`;

export const restoreHelp = `restore FILE
    Puts a backup back in place of the SQLite database, with the service stopped. Refuses (and
    changes nothing) a file that is no SQLite database, fails its integrity check or comes from a
    newer schema than this code knows, and refuses while a service has the database open. The
    database it replaces is kept beside it as pennaro.sqlite.before-restore-<time>.`;

export interface FileRequest {
  file: string;
}

/** The one FILE argument, or why not. */
function parseFile(name: string, args: readonly string[]): FileRequest | { refused: string } {
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown) return { refused: `unknown option ${unknown}` };
  if (args.length !== 1 || args[0]!.trim() === '') return { refused: `give one file: ${name} FILE` };
  return { file: path.resolve(args[0]!) };
}

const sqliteFileOf = (settings: Settings): string => path.join(settings.dataDir, 'pennaro.sqlite');

/** The PostgreSQL address without its password: the client reads that from PGPASSWORD or ~/.pgpass. */
function withoutPassword(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return 'postgres://USER@HOST:5432/DATABASE';
  }
}

const quoted = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** The migrations a database file has applied, in order; none when it has no migration table. */
function appliedMigrations(database: SQLite.Database): string[] {
  const table = database
    .prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`)
    .get();
  if (!table) return [];
  const rows = database.prepare('select name from kysely_migration order by name').all() as {
    name: string;
  }[];
  return rows.map((r) => r.name);
}

const sizeOf = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} kB`;

/**
 * SQLite's backup copies page by page and starts again when another connection commits in between,
 * so what it finishes is always one commit's state; asking for every page in one step keeps a busy
 * service from making it start over and over.
 */
async function copyDatabase(from: string, to: string): Promise<string[]> {
  // Read-only: a copy never writes into the file it reads.
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
    // One self-contained file: no write-ahead log to carry beside it.
    const copy = new SQLite(to, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      return appliedMigrations(copy);
    } finally {
      copy.close();
    }
  } catch (error) {
    fs.rmSync(to, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

const removeQuietly = (file: string) => fs.rmSync(file, { force: true });
const companions = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`];

export const backup: FileCommand<FileRequest> = {
  name: 'backup',
  help: backupHelp,
  files: true,
  parse: (args) => parseFile('backup', args),
  async run(settings, { file }, out) {
    if (settings.databaseUrl)
      return {
        refused:
          'the database is PostgreSQL: back it up with its own tool, for example\n' +
          `  pg_dump --format=custom --file ${quoted(file)} ${quoted(withoutPassword(settings.databaseUrl))}\n` +
          '(the password from PGPASSWORD or ~/.pgpass); see "On PostgreSQL" in the README',
      };
    const source = sqliteFileOf(settings);
    if (!fs.existsSync(source)) return { refused: `there is no database at ${source}: check DATA_DIR` };
    if (fs.existsSync(file)) return { refused: `${file} exists already: name a new file, or move that one` };
    const partial = `${file}.partial`;
    if (fs.existsSync(partial))
      return { refused: `${partial} exists (a backup that did not finish?): remove it and run again` };
    const applied = await copyDatabase(source, partial);
    fs.renameSync(partial, file);
    out(
      `Backed up ${source} to ${file}: ${sizeOf(fs.statSync(file).size)}, schema at ${applied.at(-1) ?? 'no migration'}.`,
    );
  },
};

/** Why the file cannot be restored, or null: it is a whole SQLite database of a schema this code knows. */
function refusalOf(file: string): string | null {
  let database: SQLite.Database | null = null;
  try {
    database = new SQLite(file, { readonly: true, fileMustExist: true });
    const check = database.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]!.integrity_check !== 'ok')
      return `${file} fails its integrity check (${check
        .slice(0, 3)
        .map((r) => r.integrity_check)
        .join('; ')}): take another backup`;
    const known = new Set(migrationNames());
    const unknown = appliedMigrations(database).filter((n) => !known.has(n));
    if (unknown.length)
      return (
        `${file} comes from a newer schema (${unknown.join(', ')} is unknown to this code): ` +
        'restore it with the version of the service that made it'
      );
    return null;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CORRUPT')
      return `${file} fails its integrity check (${(error as Error).message}): take another backup`;
    return `${file} is no SQLite database this can read (${(error as Error).message})`;
  } finally {
    database?.close();
  }
}

/**
 * Whether a service has the database open. A change out of WAL needs the only connection to the
 * file, and every service keeps two open while it runs; when it succeeds the file is ours alone.
 */
function inUse(file: string): boolean {
  const database = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    database.pragma('journal_mode = DELETE');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    database.close();
  }
}

const stamp = (now: Date) => now.toISOString().replace(/[:.]/g, '-');

export const restore: FileCommand<FileRequest> = {
  name: 'restore',
  help: restoreHelp,
  files: true,
  parse: (args) => parseFile('restore', args),
  async run(settings, { file }, out) {
    if (settings.databaseUrl)
      return {
        refused:
          'the database is PostgreSQL: restore a pg_dump file with its own tool, for example\n' +
          `  pg_restore --clean --if-exists --dbname ${quoted(withoutPassword(settings.databaseUrl))} ${quoted(file)}\n` +
          'with the service stopped; see "On PostgreSQL" in the README',
      };
    if (!fs.existsSync(file)) return { refused: `there is no file ${file}` };
    const why = refusalOf(file);
    if (why) return { refused: why };
    const target = sqliteFileOf(settings);
    if (path.resolve(target) === file)
      return { refused: `${file} is the database itself: name a backup file` };
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (fs.existsSync(target) && inUse(target))
      return { refused: `a service has ${target} open: stop it, then run restore again` };
    // Copied beside the target first (the log beside FILE, if any, read in), so the swap is a rename.
    const incoming = `${target}.restoring`;
    for (const f of [incoming, ...companions(incoming)]) removeQuietly(f);
    await copyDatabase(file, incoming);
    const kept = fs.existsSync(target) ? `${target}.before-restore-${stamp(new Date())}` : null;
    if (kept) {
      // The old file's log goes with it (it may hold its last commits); the shared-memory file is rebuilt.
      fs.renameSync(target, kept);
      for (const suffix of ['-wal', '-journal'])
        if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
    }
    for (const f of companions(target)) removeQuietly(f);
    fs.renameSync(incoming, target);
    // The folder held a database: a start without it must refuse, as for any other.
    if (!fs.existsSync(markerOf(target)))
      fs.writeFileSync(
        markerOf(target),
        `Restored from ${path.basename(file)} on ${new Date().toISOString()}.\n`,
      );
    out(`Restored ${file} to ${target}.`);
    if (kept) out(`The database it replaced is kept as ${kept}.`);
  },
};
