/**
 * The size of libuv's thread pool, where argon2id hashes (and file and crypto work) run. A sign-in
 * or registration holds a thread for a whole hash, so with the default four, four hashes at a time
 * would use four cores however many the machine has. One thread per core the process may use, but
 * one, lets the other cores hash while the event loop keeps a core for every other request; each
 * hash in flight holds 19 MiB, so the pool's worst case is 19 MiB × threads (266 MiB with 14
 * threads on 15 cores). An operator's UV_THREADPOOL_SIZE is kept as given.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv, cores: number): number | null {
  if (env.UV_THREADPOOL_SIZE !== undefined && env.UV_THREADPOOL_SIZE !== '') return null;
  // libuv's own default is the floor, for file work on a small machine; 1024 is its ceiling.
  return Math.min(1024, Math.max(4, cores - 1));
}

/**
 * The size of the pool this process runs with, as libuv reads UV_THREADPOOL_SIZE: its leading number
 * (none is 0), 0 taken as 1, a negative one (read unsigned) and anything above 1024 as 1024; without
 * it, libuv's four.
 */
export function threadPoolInUse(env: NodeJS.ProcessEnv): number {
  const raw = env.UV_THREADPOOL_SIZE;
  if (raw === undefined) return 4;
  const n = Number.parseInt(raw, 10) || 0;
  return n === 0 ? 1 : n < 0 ? 1024 : Math.min(1024, n);
}

export interface ProcessPlan {
  /** Service processes on the one port. */
  workers: number;
  /** UV_THREADPOOL_SIZE for each of them; null: the operator's own, kept as given. */
  poolSize: number | null;
}

/**
 * How many service processes start and how many pool threads each has. Each process's event loop
 * takes a core, and the hashing threads of all of them together take the rest: half the cores
 * each, so a sign-in flood neither starves the other requests nor leaves cores idle (WORKERS
 * sets the count, and each pool is the cores left over shared out, at least one thread).
 *
 * SQLite's default is one process: its file has one writer at a time, so several processes only
 * queue for its lock while every commit's sync stays one after another. Measured on 10 cores: the
 * store list scales (3600/s with one process, 14500/s with four), the checkout does not (317/s,
 * 315/s with two, 380/s with four) and its p99 goes from 127 ms to 1.1-1.5 s; with ten, writes
 * waited past the busy timeout and were answered 503. PostgreSQL takes the writers in parallel.
 */
export function processPlan(
  env: NodeJS.ProcessEnv,
  cores: number,
  options: { workers: number | null; sqlite: boolean },
): ProcessPlan {
  // An operator's own pool size, without WORKERS, is one process with that pool, as it always was.
  const ownPool = env.UV_THREADPOOL_SIZE !== undefined && env.UV_THREADPOOL_SIZE !== '';
  const workers =
    options.workers ?? (options.sqlite || ownPool ? 1 : Math.max(1, cores - Math.floor(cores / 2)));
  if (ownPool) return { workers, poolSize: null };
  // One process alone keeps the whole pool it always had.
  if (workers === 1) return { workers, poolSize: threadPoolSize(env, cores) };
  return { workers, poolSize: Math.min(1024, Math.max(1, Math.round((cores - workers) / workers))) };
}
