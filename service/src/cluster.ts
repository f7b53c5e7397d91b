/**
 * The primary process of a start: it forks the service processes (node:cluster, all on one port),
 * each started with its thread pool's size in its environment, and serves nothing itself.
 *
 * - The first process starts alone and the rest once it listens: it has migrated the database by
 *   then, so only one process ever migrates.
 * - The start message is printed once, when every process listens.
 * - SIGTERM or SIGINT is passed to every process, each drains within SHUTDOWN_TIMEOUT_SECONDS, and
 *   the primary exits when all are gone: 0 when every one stopped cleanly, else 1.
 * - A process that ends unexpectedly once it served is logged with its reason and started again,
 *   later each time it happens again soon (so a crash loop does not spin); one that cannot start
 *   for a reason the operator must fix (REFUSED) ends the whole start, as does any failure while
 *   the start is still under way.
 */
import cluster, { type Worker } from 'node:cluster';
import { gatherFigures } from './plugins/metrics.ts';

/** The exit status of a service process that refused to start; it has said why on stderr. */
export const REFUSED = 78;

/** What a service process tells the primary once it listens: the start message it would print. */
export interface Started {
  started: string;
}

// How much longer than the processes' own shutdown deadline the primary gives them.
const PRIMARY_MARGIN_MS = 5000;
// A replacement waits this long after the first unexpected end, twice as long after each further
// one within RECENT_MS, up to LONGEST_WAIT_MS.
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 30_000;
const RECENT_MS = 60_000;

export interface PrimaryOptions {
  workers: number;
  /** UV_THREADPOOL_SIZE for each process; null keeps the environment's. */
  poolSize: number | null;
  shutdownTimeoutMs: number;
}

const reasonOf = (code: number | null, signal: string | null): string =>
  signal ? `killed by ${signal}` : `exit status ${code}`;

export function runPrimary({ workers, poolSize, shutdownTimeoutMs }: PrimaryOptions): void {
  // One process takes its connections itself, as a service without a primary would; several have
  // them handed out in turn, so each gets its share.
  cluster.schedulingPolicy = workers === 1 ? cluster.SCHED_NONE : cluster.SCHED_RR;
  const env = poolSize === null ? {} : { UV_THREADPOOL_SIZE: String(poolSize) };

  const listening = new Set<Worker>();
  let startMessage = '';
  let starting = true;
  let stopping = false;
  let status = 0;
  const waiting = new Set<NodeJS.Timeout>();
  const recentEnds: number[] = [];

  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());

  const fork = (): Worker => {
    const worker = cluster.fork(env);
    worker.on('message', (m: Partial<Started>) => {
      if (typeof m?.started !== 'string' || stopping) return;
      listening.add(worker);
      if (!starting) return;
      startMessage ||= m.started;
      if (listening.size === 1) for (let i = 1; i < workers; i++) fork();
      if (listening.size === workers) {
        starting = false;
        console.log(startMessage);
      }
    });
    worker.once('exit', (code, signal) => ended(worker, code, signal));
    return worker;
  };

  const stopAll = (signal: NodeJS.Signals, exitStatus: number) => {
    status = Math.max(status, exitStatus);
    if (stopping) return;
    stopping = true;
    for (const timer of waiting) clearTimeout(timer);
    waiting.clear();
    for (const worker of live()) worker.process.kill(signal);
    if (live().length === 0) process.exit(status);
    // The primary never waits for ever either: past the deadline, and a margin, it ends them.
    setTimeout(() => {
      const left = live();
      if (left.length === 0) return;
      console.error(
        `Pennaro did not stop within ${(shutdownTimeoutMs + PRIMARY_MARGIN_MS) / 1000} s of ${signal}: ` +
          `${left.length} service process(es) killed`,
      );
      for (const worker of left) worker.process.kill('SIGKILL');
    }, shutdownTimeoutMs + PRIMARY_MARGIN_MS).unref();
  };

  const ended = (worker: Worker, code: number | null, signal: string | null) => {
    const served = listening.delete(worker);
    if (stopping) {
      // One still starting holds no request: the signal ends it at once, and that is no failure.
      if (served && code !== 0) status = 1;
      if (live().length === 0) process.exit(status);
      return;
    }
    // It said why in one line; the rest stop with it.
    if (code === REFUSED) return stopAll('SIGTERM', 1);
    if (starting && !served) {
      console.error(`Pennaro did not start: a service process ended (${reasonOf(code, signal)})`);
      return stopAll('SIGTERM', 1);
    }
    const now = Date.now();
    while (recentEnds.length && recentEnds[0]! < now - RECENT_MS) recentEnds.shift();
    recentEnds.push(now);
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (recentEnds.length - 1));
    console.error(
      `Pennaro: service process ${worker.process.pid} ended unexpectedly (${reasonOf(code, signal)}); ` +
        `starting another in ${(wait / 1000).toFixed(1)} s`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!stopping) fork();
    }, wait);
    waiting.add(timer);
  };

  // A scrape of /metrics reaches one process, which asks here for the figures of all of them.
  gatherFigures();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal, 0));
  fork();
}
