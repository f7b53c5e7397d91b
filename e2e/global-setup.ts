import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { freePort } from '../scripts/postgres.ts';
import { startGeoFixture } from './geo-fixture.ts';
import { startService, type RunningService } from './service.ts';

const root = path.resolve(import.meta.dirname, '..');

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
  let service: RunningService | undefined;

  const teardown = async () => {
    await service?.stop();
    await new Promise<void>((r) => (geo ? geo.close(() => r()) : r()));
    fs.rmSync(work, { recursive: true, force: true });
    if (process.env.PENNARO_E2E_LOG) console.log(service?.log());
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

    service = await startService({
      appDir,
      dataDir,
      env: {
        GEOIP_URL: geoUrl,
        // Every journey signs people up from this one address within minutes; the limits themselves
        // are proven by the service's own tests.
        NEW_ACCOUNTS_PER_HOUR: '1000',
        RATE_LIMIT_PER_MINUTE: '5000',
      },
    });
    const base = service.base;

    process.env.PENNARO_BASE_URL = base;
    process.env.PENNARO_DATA_DIR = dataDir;
    process.env.PENNARO_APP_DIR = appDir;
    process.env.PENNARO_GEO_URL = `http://127.0.0.1:${geoPort}`;
  } catch (error) {
    // Playwright runs no teardown when the set-up fails, so this one cleans up after itself.
    await teardown();
    throw error;
  }
  return teardown;
}
