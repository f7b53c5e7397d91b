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
