import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** Builds the app as a phone would get it, starts the geo-IP fixture and the service on SQLite. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const geoPort = await freePort();
  const geoUrl = `http://127.0.0.1:${geoPort}/api/geoip`;
  const geo = await startGeoFixture(geoPort);

  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_GEOIP_URL: geoUrl, VITE_STORE_PAGE_URL: 'https://apps.example.com/pennaro' },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-'));
  const port = await freePort();
  let log = '';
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
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      GEOIP_URL: geoUrl,
      LOG_LEVEL: 'warn',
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

  return async () => {
    if (service.exitCode === null) {
      const exited = new Promise((r) => service.once('exit', r));
      process.kill(-service.pid!, 'SIGTERM');
      await exited;
    }
    geo.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (process.env.PENNARO_E2E_LOG) console.log(log);
  };
}
