/**
 * The service as `npm start` runs it (`node --import tsx service/src/main.ts`), in a process of its
 * own on loopback, with a data folder the caller keeps across restarts. UV_THREADPOOL_SIZE is set,
 * so main.ts serves in this very process and a kill -9 of its pid is a kill of the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../scripts/postgres.ts';
import { deployedEnv, root } from '../bench/processes.ts';

export interface Serving {
  base: string;
  port: number;
  pid: number;
  dataDir: string;
  /** The service's log, appended to across restarts. */
  log: string;
  /** SIGKILL: no goodbye, no flush, as a crash or the kernel's OOM killer ends it. */
  kill9(): Promise<void>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  alive(): boolean;
}

export interface ServeOptions {
  /** Empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** The same port across restarts, so clients keep their address; absent: a free one. */
  port?: number;
  env?: Record<string, string>;
}

export async function serve(options: ServeOptions): Promise<Serving> {
  const port = options.port ?? (await freePort());
  fs.mkdirSync(options.dataDir, { recursive: true });
  const logFile = path.join(options.dataDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: options.dataDir,
      UV_THREADPOOL_SIZE: '4',
      // The guards stay on, with ceilings the proof's clients never reach from one address.
      ...deployedEnv(options.databaseUrl ?? ''),
      ...options.env,
    },
  });
  fs.closeSync(log);
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const serving: Serving = {
    base,
    port,
    pid: child.pid!,
    dataDir: options.dataDir,
    log: logFile,
    alive,
    async kill9() {
      if (alive()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (alive()) child.kill('SIGTERM');
      await exited;
    },
  };
  const started = Date.now();
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return serving;
    } catch {
      // not listening yet
    }
    if (!alive() || Date.now() - started > 60_000) {
      await serving.kill9();
      throw new Error(`the service did not start:\n${tail(logFile)}`);
    }
    await sleep(50);
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The last lines of a log, for a failure's message. */
export function tail(file: string, lines = 30): string {
  if (!fs.existsSync(file)) return '(no log)';
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

/** Resident memory in bytes and open file descriptors of a live process, from /proc. */
export function usage(pid: number): { rss: number; fds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return { rss: kb * 1024, fds: fs.readdirSync(`/proc/${pid}/fd`).length };
}
