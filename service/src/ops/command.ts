import type { Clock } from '../clock.ts';
import type { Db, Dialect } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

/** What a command is given: the service's own database, opened and migrated, and its clock. */
export interface OpsDatabase {
  readonly db: Db;
  readonly dialect: Dialect;
  readonly clock: Clock;
  /** The settings the service runs with, read as the service reads them. */
  readonly settings: Settings;
}

/**
 * One operator command: its help, its argument check (no I/O), and its work, which may still refuse
 * what only the database can tell (a store that does not exist), having changed nothing.
 */
export interface Command<Request> {
  readonly name: string;
  readonly help: string;
  parse(args: readonly string[]): Request | { refused: string };
  run(open: OpsDatabase, request: Request, out: (line: string) => void): Promise<void | { refused: string }>;
}

/** A command that reads only the service's own files (the local outbox), with no database. */
export interface FileCommand<Request> {
  readonly name: string;
  readonly help: string;
  readonly files: true;
  parse(args: readonly string[]): Request | { refused: string };
  run(settings: Settings, request: Request, out: (line: string) => void): Promise<void | { refused: string }>;
}
