/*
 * Checks the arithmetic that divides cores between processes and threads, then starts the real
 * entry as a child process. The arithmetic is tested as plain functions of an environment and a
 * core count. The process tests watch `/healthz` from outside to see the service come up, and to
 * see that nothing answers once the entry has been stopped or killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { processPlan, threadPoolSize } from '../src/threadPool.ts';

describe('the thread pool size', () => {
  // Fifteen cores give 14 threads, but four cores give 4 and not 3, as the size does not drop
  // below libuv's default. A null size means the operator's setting is left alone.
  it.each([
    ["a thread per core but the event loop's", {}, 15, 14],
    ["libuv's default on a small machine", {}, 4, 4],
    ["libuv's ceiling", {}, 4096, 1024],
    ['an empty setting counts as none', { UV_THREADPOOL_SIZE: '' }, 8, 7],
    ["an operator's own size is kept", { UV_THREADPOOL_SIZE: '6' }, 15, null],
  ])('%s', (_what, env: NodeJS.ProcessEnv, cores, size) => {
    expect(threadPoolSize(env, cores)).toBe(size);
  });
});

describe('the service processes and their pools', () => {
  const sqlite = true;
  // After the environment come the cores, the `WORKERS` value or null, the database, and the
  // expected processes and threads in each. With 15 cores and 3 processes, 12 cores are left, 4
  // for each; with 4 processes, 11 are left, and 2.75 becomes 3.
  it.each([
    ['PostgreSQL: half the cores serve, the rest hash, a thread each', {}, 15, null, !sqlite, 8, 1],
    ['PostgreSQL on ten cores', {}, 10, null, !sqlite, 5, 1],
    ['PostgreSQL on two cores: one process, as it always was', {}, 2, null, !sqlite, 1, 4],
    ['PostgreSQL on one core', {}, 1, null, !sqlite, 1, 4],
    ['SQLite: one process with the whole pool', {}, 15, null, sqlite, 1, 14],
    ['WORKERS=1: the whole pool', {}, 15, 1, !sqlite, 1, 14],
    ['WORKERS=3: the cores left shared out', {}, 15, 3, !sqlite, 3, 4],
    ['WORKERS=4 on SQLite', {}, 15, 4, sqlite, 4, 3],
    ['more processes than cores: a thread each', {}, 4, 6, !sqlite, 6, 1],
    [
      "an operator's pool without WORKERS: one process, that pool",
      { UV_THREADPOOL_SIZE: '6' },
      15,
      null,
      !sqlite,
      1,
      null,
    ],
    [
      "an operator's pool with WORKERS: that pool in each",
      { UV_THREADPOOL_SIZE: '6' },
      15,
      4,
      !sqlite,
      4,
      null,
    ],
  ])('%s', (_what, env: NodeJS.ProcessEnv, cores, workers, onSqlite, count, pool) => {
    expect(processPlan(env, cores, { workers, sqlite: onSqlite })).toEqual({
      workers: count,
      poolSize: pool,
    });
  });
});

/**
 * The repository root, from which the child's relative path to `service/src/main.ts` is resolved.
 */
const root = path.resolve(import.meta.dirname, '../..');

describe('the entry started without UV_THREADPOOL_SIZE', () => {
  let dir = '';
  let entry: ChildProcess | undefined;
  // The child is killed before its data directory is removed. Both checks allow for a `start` that
  // failed early and left one of the two unset.
  afterEach(() => {
    if (entry?.exitCode === null) entry.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-entry-'));
    const port = await freePort();
    // Built from nothing instead of copied from `process.env`, so a pool size, worker count or
    // database address set for the test run cannot reach the child.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
    };
    entry = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env,
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready yet. The pauses add up to thirty seconds, within
    // the tests' own limit of sixty.
    for (let i = 0; i < 300; i++) {
      if (
        await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return base;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the service did not start');
  }
  // Has to be called before the signal is sent: `exit` fires once, and a listener added later
  // would wait forever. The code is null when a signal ended the process.
  const exitOf = (p: ChildProcess) => new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  // Any answer, even an error status, means something still listens; only a failed request counts
  // as gone.
  async function gone(base: string) {
    for (let i = 0; i < 100; i++) {
      if (
        !(await fetch(`${base}/healthz`).then(
          () => true,
          () => false,
        ))
      )
        return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  it('serves, and stops cleanly when told to', { timeout: 60_000 }, async () => {
    const base = await start();
    const exited = exitOf(entry!);
    entry!.kill('SIGTERM');
    // Zero, not null, shows that the entry handled the signal and exited by itself.
    expect(await exited).toBe(0);
    expect(await gone(base)).toBe(true);
  });

  it('leaves no service behind when the entry is killed outright', { timeout: 60_000 }, async () => {
    const base = await start();
    const exited = exitOf(entry!);
    // SIGKILL cannot be caught, so the entry has no chance to stop what it started; the service
    // has to end without being told.
    entry!.kill('SIGKILL');
    await exited;
    expect(await gone(base)).toBe(true);
  });
});
