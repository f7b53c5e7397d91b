/**
 * Runs the command it is given (the project's test command), then fails when the run left files
 * behind: anything new or changed in the repo's `.tmp/`, and `pennaro-*` folders in the system's temp
 * dir that were not there when it started. A test's files belong in its own output folder, which the
 * browser runner removes once the test passed, or in a temporary folder the test removes itself.
 * A failed run keeps the browser runner's output, to be read.
 *
 *   tsx scripts/leftovers.ts tsx scripts/test-all.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const scratch = path.join(root, '.tmp');
// The browser runner's outputDir (e2e/playwright.config.ts).
const results = path.join(scratch, 'e2e-results');
// The runner's own note of the last run's outcome (for --last-failed), written after every run.
const lastRun = path.join(results, '.last-run.json');
const OURS = /^pennaro-/;
const SHOWN = 40;

/** Every file under `dir` with its last change, by full path; nothing when the folder is missing. */
function filesUnder(dir: string): Map<string, number> {
  const found = new Map<string, number>();
  const walk = (at: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        try {
          found.set(full, fs.lstatSync(full).mtimeMs);
        } catch {
          // gone while read
        }
      }
    }
  };
  walk(dir);
  return found;
}

function ourTempFolders(): Set<string> {
  try {
    return new Set(fs.readdirSync(os.tmpdir()).filter((name) => OURS.test(name)));
  } catch {
    return new Set();
  }
}

/** What appeared or changed since `before`, leaving out what a failed run keeps to be read. */
function leftBehind(
  before: { files: Map<string, number>; folders: Set<string>; startedAt: number },
  failed: boolean,
): string[] {
  const left: string[] = [];
  for (const [file, changed] of filesUnder(scratch)) {
    if (file === lastRun) continue;
    if (failed && file.startsWith(results + path.sep)) continue;
    const was = before.files.get(file);
    if (was === undefined || changed > was || changed >= before.startedAt)
      left.push(path.relative(root, file));
  }
  for (const name of ourTempFolders())
    if (!before.folders.has(name)) left.push(`${path.join(os.tmpdir(), name)}${path.sep}`);
  return left.sort();
}

/** Runs the command to its end; a stop asked of this process is passed on, so its clean-up runs. */
function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    const pass = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', pass);
    process.on('SIGTERM', pass);
    child.on('error', (error) => {
      console.error(`\n${command} did not start: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? 128 + (signal ? os.constants.signals[signal] : 0)));
  });
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: tsx scripts/leftovers.ts <command> [arguments...]');
    process.exit(2);
  }
  const before = { files: filesUnder(scratch), folders: ourTempFolders(), startedAt: Date.now() };
  const status = await run(command, args);
  const failed = status !== 0;
  const left = leftBehind(before, failed);
  if (left.length > 0) {
    console.error(
      `\nThe run left ${left.length} ${left.length === 1 ? 'file or folder' : 'files and folders'} behind;` +
        ' a test puts its files in its own output folder (shotPath) or a temporary folder it removes:',
    );
    for (const item of left.slice(0, SHOWN)) console.error(`  ${item}`);
    if (left.length > SHOWN) console.error(`  ...and ${left.length - SHOWN} more`);
    console.error(
      '(A test run by someone else on this machine at the same time makes pennaro-* folders of its own.)',
    );
  }
  if (failed) process.exit(status);
  if (left.length > 0) process.exit(1);
}

await main();
