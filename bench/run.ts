/**
 * Benchmarks that print figures measured side by side in one run; nothing here passes or fails.
 *   - checkout against pgbench on PostgreSQL and a bare transaction on SQLite (see checkout.ts)
 *   - the service's store-list route against a bare Fastify route (HTTP and session overhead)
 *   - app start: navigation to the shown role chooser, against a blank page, in headless Chromium
 *   - the app's initial JavaScript and CSS, gzipped
 * Traffic goes to loopback only, for a few seconds per figure.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium } from '@playwright/test';
import { build } from '../service/src/app.ts';
import { systemClock } from '../service/src/clock.ts';
import { connect } from '../service/src/db/connect.ts';
import { migrate } from '../service/src/db/migrations/index.ts';
import { readSettings } from '../service/src/settings.ts';
import { findChromium } from '../e2e/chromium.ts';
import { checkoutBench } from './checkout.ts';

const root = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

async function rate(url: string, body: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({ url, method: 'POST', body, headers, connections: 16, duration: seconds });
  return result.requests.average;
}

/** The service on a fresh SQLite file, listening on a loopback port; `extend` adds routes first. */
async function startService(extend?: (app: FastifyInstance) => void) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    APP_DIR: path.join(root, 'app', 'dist'),
    // The flood guard stays on, so its cost is in the figures, with a ceiling the load never reaches.
    RATE_LIMIT_PER_MINUTE: '1000000',
  });
  const database = connect({ databaseUrl: '', sqliteFile: path.join(dataDir, 'pennaro.sqlite') });
  await migrate(database.db);
  // The new owner's password only ever leaves by mail: the bench reads it from here.
  const mail: string[] = [];
  const mailer = {
    describe: 'memory',
    close: () => {},
    send: async (m: { text: string }) => void mail.push(m.text),
  };
  const { app } = await build({
    settings,
    db: database.db,
    dialect: 'sqlite',
    clock: systemClock,
    mailer,
    logger: false,
  });
  extend?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    mail,
    async stop() {
      await app.close();
      await database.db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function httpOverhead(): Promise<void> {
  const service = await startService();
  const base = service.base;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  const owner = new URLSearchParams({
    ful: 'Bench Owner',
    em: 'bench@example.com',
    mo: '+15550001111',
    st: 'Bench Store',
    city: 'Lagos',
    uty: 'seller',
    fmode: 'x',
    plati: 'browser',
    cou: 'Nigeria',
    adr: '1 Road',
    im: 'bench',
  });
  await fetch(`${base}/droidapps/voucher/reg.php`, { method: 'POST', headers: form, body: owner });
  const password = /^ {4}(\S{10})$/m.exec(service.mail.at(-1) ?? '')?.[1] ?? '';
  if (!password) throw new Error('the registration mailed no password');
  const login = await fetch(`${base}/droidapps/voucher/login.php`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ em: '+15550001111', mo: password, userType: '1', im: 'bench' }),
  });
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

  const bare = Fastify();
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) =>
    done(null, b),
  );
  bare.post('/bare', async () => '<option value="x">Bench Store</option>');
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;

  const body = new URLSearchParams({
    email: 'bench@example.com',
    userType: '1',
    uuid: 'bench',
    requestType: 'getStores',
    mCode: '',
  }).toString();
  const routeRate = await rate(`${base}/droidapps/voucher/getStores.php`, body, { ...form, cookie });
  const plain = await rate(bareUrl, body, form);
  console.log(
    `store list route (session + SQLite): ${routeRate.toFixed(0)} req/s; bare Fastify route: ${plain.toFixed(0)} req/s; ratio ${(routeRate / plain).toFixed(2)}`,
  );

  await service.stop();
  await bare.close();
}

function bundleSize(): void {
  const dist = path.join(root, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  let raw = 0;
  let gz = 0;
  for (const file of initial) {
    const data = fs.readFileSync(path.join(dist, file));
    raw += data.length;
    gz += zlib.gzipSync(data, { level: 9 }).length;
  }
  const page = zlib.gzipSync(Buffer.from(html), { level: 9 }).length;
  console.log(
    `initial JavaScript and CSS: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped (${initial.length} files); page ${(page / 1024).toFixed(1)} KiB gzipped`,
  );
}

async function appStart(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return console.log('app start: skipped, Chromium is not installed');
  const started = await startService((app) =>
    app.get('/blank.html', (_q, r) =>
      r.type('text/html').send('<!doctype html><title>blank</title><p>blank</p>'),
    ),
  );
  const base = started.base;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const times = { app: [] as number[], blank: [] as number[] };
  for (let i = 0; i < 10; i++) {
    let t = performance.now();
    await page.goto(`${base}/blank.html`);
    await page.getByText('blank').waitFor();
    times.blank.push(performance.now() - t);
    t = performance.now();
    await page.goto(`${base}/`);
    await page.locator('#main.is-active').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    times.app.push(performance.now() - t);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `app start to the role chooser: ${median(times.app).toFixed(0)} ms; blank page: ${median(times.blank).toFixed(0)} ms; ratio ${(median(times.app) / median(times.blank)).toFixed(1)} (medians of 10)`,
  );
  await browser.close();
  await started.stop();
}

await checkoutBench();
await httpOverhead();
bundleSize();
await appStart();
