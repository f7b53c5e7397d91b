/**
 * Every test of the project, in the order a failure is cheapest to read:
 * lint and format, typecheck, unit and route tests (SQLite and PostgreSQL), then the browser tests.
 * Starts what the tests need and stops it afterwards.
 */
import { spawnSync } from 'node:child_process';
import { findPostgresBin, startCluster, type Cluster } from './postgres.ts';
import { findChromium } from '../e2e/chromium.ts';

/**
 * The `never` return type lets the compiler narrow after a call, so `chromium` and `bin` count as
 * found further down.
 */
function fail(message: string): never {
  console.error(`\nnpm test: ${message}\n`);
  process.exit(1);
}

/**
 * Runs one step to its end with its output shown live. A step killed by a signal has status null,
 * which is not 0 either, so it also fails the run; the first failing step ends the script and
 * later ones do not start.
 */
function step(title: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    cluster?.stop();
    fail(`${title} failed`);
  }
}

let cluster: Cluster | undefined;
// A stop by signal ends with 130, whichever of the two signals came. `cluster` is still undefined
// until the server is up, hence the optional call.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cluster?.stop();
    process.exit(130);
  });
}

/**
 * Looked up before the database, so a missing browser ends the run while there is no cluster to
 * stop.
 */
const chromium = findChromium();
if (!chromium)
  fail(
    'Chromium is not installed: install Debian\'s "chromium" package (apt-get install -y chromium), or set CHROMIUM_PATH.',
  );

let databaseUrl = process.env.DATABASE_URL ?? '';
if (!databaseUrl) {
  const bin = findPostgresBin();
  if (!bin)
    fail(
      'PostgreSQL is not installed: install Debian\'s "postgresql" package (apt-get install -y postgresql), or set DATABASE_URL.',
    );
  // `startCluster` removes its own folder when the start fails, so there is nothing to stop here.
  // `fail` never returns, which leaves the awaited value a plain `Cluster`.
  cluster = await startCluster(bin).catch((error: Error) => fail(error.message));
  databaseUrl = cluster.url;
  console.log(`\nStarted a throwaway PostgreSQL cluster (${bin}) at ${databaseUrl}`);
} else {
  console.log('\nUsing the PostgreSQL server of DATABASE_URL');
}
// Covers an exit by an uncaught error too. An exit handler can only do synchronous work, which
// `stop` is, and a second `stop` returns at once, so the explicit calls elsewhere do no harm.
process.on('exit', () => cluster?.stop());

/**
 * Only the two steps that run tests get this environment; lint, format and typecheck keep the
 * process's own.
 */
const env = { ...process.env, DATABASE_URL: databaseUrl, CHROMIUM_PATH: chromium };

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
console.log('\nThe service suites run on SQLite and on PostgreSQL (DATABASE_URL is set).');
step('unit and route tests', 'npx', ['vitest', 'run'], env);
step('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], env);

cluster?.stop();
console.log('\nnpm test: every step passed.');
