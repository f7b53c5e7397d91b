/*
 * Runs one operator command from its argument words and returns an exit status, leaving the
 * process itself to the caller. The name picks the command, whose arguments are parsed before
 * anything is opened; then a file command gets just the settings, and any other gets a migrated
 * database that is closed again afterwards. A refusal is a returned value, while an error thrown
 * by the work is caught and printed as a failure.
 */
import { systemClock, type Clock } from '../clock.ts';
import { migrate } from '../db/migrations/index.ts';
import { openDatabase } from '../db/open.ts';
import { readSettings } from '../settings.ts';
import { account } from './accounts.ts';
import { backup, restore } from './backup.ts';
import type { Command, FileCommand } from './command.ts';
import { mail } from './mail.ts';
import { push } from './push.ts';
import { retention } from './retention.ts';
import { storeZone } from './storeZone.ts';
import { leads, requests } from './lists.ts';
import { store } from './stores.ts';
import { voucher } from './vouchers.ts';

/** Exit codes: done; refused (nothing was done); failed (the work could not be done). */
export const EXIT = { ok: 0, refused: 1, failed: 2 } as const;

/** Every command, one file each; a new one is a file and a line here. */
const COMMANDS: readonly (Command<unknown> | FileCommand<unknown>)[] = [
  push,
  storeZone,
  mail,
  backup,
  restore,
  store,
  requests,
  leads,
  voucher,
  account,
  retention,
];

/**
 * Built once, when the module loads, from the commands' own help texts, so an entry added to
 * COMMANDS appears here by itself.
 */
export const HELP = `Pennaro operator commands, run beside the service with the same settings
(DATABASE_URL, DATA_DIR, from the environment or the project's .env):

  npm run ops -- <command> [arguments]

${COMMANDS.map((c) => `  ${c.help.replace(/\n/g, '\n  ')}`).join('\n\n')}

  help
    Shows this text.

Exit status: ${EXIT.ok} done, ${EXIT.refused} refused (nothing was done), ${EXIT.failed} failed.`;

/**
 * The caller supplies the environment and both outputs; without a clock, the system's is used.
 */
export interface OpsIo {
  readonly env: Record<string, string | undefined>;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly clock?: Clock;
}

/**
 * A command that returns nothing is no refusal and so counts as done. The null test is needed
 * because typeof null is 'object'.
 */
const isRefusal = (x: unknown): x is { refused: string } =>
  typeof x === 'object' && x !== null && 'refused' in x;

function refuse(name: string, why: string, io: OpsIo): number {
  io.err(`${name}: ${why}`);
  io.err(`Try: npm run ops -- help`);
  return EXIT.refused;
}

/** A command on the service's files alone: its settings, and no database opened. */
async function runOnFiles<R>(command: FileCommand<R>, request: R, io: OpsIo): Promise<number> {
  try {
    const done = await command.run(readSettings(io.env), request, io.out);
    return isRefusal(done) ? refuse(command.name, done.refused, io) : EXIT.ok;
  } catch (error) {
    io.err(`${command.name} failed: ${describe(error)}`);
    return EXIT.failed;
  }
}

async function run<R>(
  command: Command<R> | FileCommand<R>,
  args: readonly string[],
  io: OpsIo,
): Promise<number> {
  // Parsing comes first, so a mistyped line is refused without opening a database.
  const request = command.parse(args);
  if (isRefusal(request)) return refuse(command.name, request.refused, io);
  // Tests that the key is present, not its value: even `files: false` would send a command down
  // this path.
  if ('files' in command) return runOnFiles(command, request as R, io);
  let open;
  let settings;
  // Kept apart from the work below because there is no database to close yet when this fails.
  try {
    settings = readSettings(io.env);
    open = openDatabase(settings);
  } catch (error) {
    io.err(`${command.name} failed: ${(error as Error).message}`);
    return EXIT.failed;
  }
  try {
    // Brings the schema up to date before any database command, even one that only reads.
    await migrate(open.db);
    const done = await command.run(
      { ...open, clock: io.clock ?? systemClock, settings },
      request as R,
      io.out,
    );
    return isRefusal(done) ? refuse(command.name, done.refused, io) : EXIT.ok;
  } catch (error) {
    // The message, never the connection string: it may hold a password.
    io.err(`${command.name} failed: ${describe(error)}`);
    return EXIT.failed;
  } finally {
    // A fault while closing is swallowed; thrown from here, it would replace the status already
    // being returned.
    await open.db.destroy().catch(() => {});
  }
}

/**
 * Joins the parts that exist: message "a", cause "b" and code "C" give "a: b: C".
 */
function describe(error: unknown): string {
  const e = error as { message?: string; cause?: { message?: string }; code?: string };
  return [e.message, e.cause?.message, e.code].filter(Boolean).join(': ') || 'unknown fault';
}

/** Runs one operator command line; gives the exit status. */
export async function runOps(argv: readonly string[], io: OpsIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(HELP);
    return EXIT.ok;
  }
  // Help that was not asked for goes to the error output with the refused status, so a script
  // missing its command does not pass as done.
  if (name === undefined) {
    io.err(HELP);
    return EXIT.refused;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`unknown command "${name}". Try: npm run ops -- help`);
    return EXIT.refused;
  }
  return run(command, args, io);
}
