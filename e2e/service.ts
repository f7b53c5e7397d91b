import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../scripts/postgres.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface RunningService {
  readonly base: string;
  /** Everything the service wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer ${url}:\n${log()}`);
}

async function stop(service: ChildProcess): Promise<void> {
  if (!service.pid || service.exitCode !== null || service.signalCode !== null) return;
  const exited = new Promise((r) => service.once('exit', r));
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  await exited;
}

/**
 * The service as `npm start` runs it, on SQLite in `dataDir`, serving the app built in `appDir`, on a
 * free loopback port. `env` adds or overrides settings.
 */
export async function startService(o: {
  appDir: string;
  dataDir: string;
  env?: Readonly<Record<string, string>>;
}): Promise<RunningService> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // One process (node with tsx's loader), in its own group, so stopping it leaves nothing behind.
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      DATABASE_URL: '',
      SMTP_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      APP_DIR: o.appDir,
      DATA_DIR: o.dataDir,
      LOG_LEVEL: 'warn',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  service.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  service.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const running = { base, log: () => log, stop: () => stop(service) };
  try {
    await waitFor(`${base}/healthz`, service, () => log);
  } catch (error) {
    await running.stop();
    throw error;
  }
  return running;
}
