/**
 * `npm run bench`: every figure beside its anchor, measured in the same run on this machine, with the
 * ratio and the target it is held to. Nothing here passes or fails, and it is no part of `npm test`.
 * Servers run as `npm start` runs them, in processes of their own; the load comes from processes of
 * their own on other cores; traffic goes to loopback only, bounded in count and time.
 *   BENCH_SECONDS (10) per timed figure, BENCH_WARMUP_SECONDS (3) before it; BENCH_ONLY=http,checkout,workers,app
 *   picks parts; BENCH_PROFILE=<folder> leaves a CPU profile of each server process there.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { appFigures } from './app.ts';
import {
  checkoutOnPostgres,
  checkoutOnSqlite,
  findPostgresBin,
  freshPgDatabase,
  startCluster,
} from './checkout.ts';
import { signIn, storeList } from './http.ts';
import { root, SECONDS, WARMUP_SECONDS } from './processes.ts';
import { workerFigures } from './workers.ts';
import { line, machine, type Row } from './report.ts';

const only = new Set((process.env.BENCH_ONLY ?? 'http,checkout,workers,app').split(','));
const started = performance.now();
console.log(machine());
console.log(`32 connections, ${WARMUP_SECONDS} s warm-up, ${SECONDS} s per figure; every reply checked\n`);

// The app as `npm start` builds it.
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the app did not build');

const rows: Row[] = [];
const show = (more: Row[]) => {
  for (const r of more) console.log(line(r));
  rows.push(...more);
};

const bin = findPostgresBin();
const cluster =
  bin && (only.has('http') || only.has('checkout') || only.has('workers')) ? await startCluster(bin) : null;
if (!bin) console.log('PostgreSQL figures: skipped, PostgreSQL is not installed');
try {
  if (only.has('http')) {
    show(await storeList('', 'SQLite'));
    if (cluster && bin) show(await storeList(freshPgDatabase(bin, cluster.url, 'stores'), 'PostgreSQL'));
    show(await signIn('', 'SQLite'));
    if (cluster && bin) show(await signIn(freshPgDatabase(bin, cluster.url, 'signin'), 'PostgreSQL'));
  }
  if (only.has('checkout')) {
    if (cluster && bin) show(await checkoutOnPostgres(bin, cluster.url));
    show(await checkoutOnSqlite());
  }
  if (only.has('workers')) {
    await workerFigures('SQLite', () => '', show);
    if (cluster && bin)
      await workerFigures(
        'PostgreSQL',
        (name) => freshPgDatabase(bin, cluster.url, name),
        show,
        freshPgDatabase(bin, cluster.url, 'two_instances'),
      );
  }
} finally {
  cluster?.stop();
}
if (only.has('app')) show(await appFigures());

console.log(`\nsummary (${((performance.now() - started) / 60_000).toFixed(1)} min):`);
for (const r of rows) console.log(line(r).split('\n').slice(0, 2).join(''));
