import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { freePort } from '../scripts/postgres.ts';
import { startGeoFixture } from './geo-fixture.ts';

const root = path.resolve(import.meta.dirname, '..');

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

async function stop(service: ChildProcess | undefined): Promise<void> {
  if (!service?.pid || service.exitCode !== null || service.signalCode !== null) return;
  const exited = new Promise((r) => service.once('exit', r));
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  await exited;
}

/**
 * Builds the app as a phone would get it, starts the geo-IP fixture and the service on SQLite.
 * The test build, the database and the outbox live in one temporary folder, removed at the end, so
 * `app/dist` (what `npm start` serves) is never replaced by a build with test settings.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  let geo: Server | undefined;
  let service: ChildProcess | undefined;
  let log = '';

  const teardown = async () => {
    await stop(service);
    await new Promise<void>((r) => (geo ? geo.close(() => r()) : r()));
    fs.rmSync(work, { recursive: true, force: true });
    if (process.env.PENNARO_E2E_LOG) console.log(log);
  };

  try {
    const geoPort = await freePort();
    const geoUrl = `http://127.0.0.1:${geoPort}/api/geoip`;
    geo = await startGeoFixture(geoPort);

    const build = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'],
      {
        cwd: path.join(root, 'app'),
        env: {
          ...process.env,
          // The page talks to the service that serves it, whatever a developer's .env names.
          VITE_SERVICE_BASE: '',
          VITE_GEOIP_URL: geoUrl,
          VITE_STORE_PAGE_URL: 'https://apps.example.com/pennaro',
        },
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('the app did not build');

    const port = await freePort();
    // One process (node with tsx's loader), in its own group, so stopping it leaves nothing behind.
    service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        DATABASE_URL: '',
        SMTP_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        APP_DIR: appDir,
        DATA_DIR: dataDir,
        GEOIP_URL: geoUrl,
        LOG_LEVEL: 'warn',
        // Every journey signs people up from this one address within minutes; the limits themselves
        // are proven by the service's own tests.
        NEW_ACCOUNTS_PER_HOUR: '1000',
        RATE_LIMIT_PER_MINUTE: '5000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    service.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/healthz`, service, () => log);

    process.env.PENNARO_BASE_URL = base;
    process.env.PENNARO_DATA_DIR = dataDir;
    process.env.PENNARO_GEO_URL = `http://127.0.0.1:${geoPort}`;
  } catch (error) {
    // Playwright runs no teardown when the set-up fails, so this one cleans up after itself.
    await teardown();
    throw error;
  }
  return teardown;
}
