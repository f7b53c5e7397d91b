/*
 * Checks that a message sent by the operators' command reaches a running page, and that a page
 * offers a download when the service reports another version. startRegistered opens the app as a
 * known customer and returns the version the service answered; ops then sends from a separate
 * process. The second group starts its own service on a temporary folder, so its version and data
 * do not touch the shared one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startService, type RunningService } from './service.ts';
import { acknowledge, answer, expect, shotPath, start, test } from './support.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The leading ** matches any origin, so the pattern serves both the shared service and the second
 * one.
 */
const REPORT = '**/services/driodvoucher.php';

/** `npm run ops -- …` beside the running service: another process, on the service's data. */
function ops(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command still resolves, with its exit code and stderr, so callers must check the
  // code. The promise rejects only when the process raises an error event, as when it cannot be
  // started.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/ops/main.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: process.env.PENNARO_DATA_DIR ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** Starts the app as the last signed-in customer of that number, and waits for its push registration. */
async function startRegistered(page: Page, phone: string, url = '/'): Promise<string> {
  // Runs in each document before the page's own scripts, so the app finds the customer when it
  // starts. A phone number already stored is left alone.
  await page.addInitScript((p) => {
    if (!localStorage.getItem('phone')) {
      localStorage.setItem('usertype', 'customer');
      localStorage.setItem('phone', p);
    }
  }, phone);
  // Both waits are set up before the page opens, because a response that arrived before its wait
  // began would be missed.
  const stream = page.waitForResponse('**/push/web/stream', { timeout: 15_000 });
  const reported = page.waitForResponse(REPORT, { timeout: 15_000 });
  await start(page, url);
  const reply = await reported;
  // Encoding turns the plus sign into %2B: +17770000001 is looked for as pho=%2B17770000001.
  expect(reply.request().postData()).toContain(`pho=${encodeURIComponent(phone)}`);
  // The response counts as received once its status and headers are in, so this does not wait for
  // the stream to end.
  expect((await stream).status()).toBe(200);
  return reply.text();
}

test('a message the operators send shows as "Pennaro Message!" in the running app', async ({ page }) => {
  // The last seven digits of the clock give a number of its own to each run: 1700000123456 makes
  // +17770123456. The count of 1 registration below depends on that.
  const phone = `+1777${String(Date.now()).slice(-7)}`;
  // The service is at the app's own version: no download is offered.
  expect(await startRegistered(page, phone)).toBe('2.0.9');
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);

  const sent = await ops(['push', '--to', phone, 'Your voucher is ready at Shell Store']);
  // The second argument is the text shown on failure, here what the command wrote to stderr.
  expect(sent, sent.err).toMatchObject({ code: 0, out: 'Sent: it addresses 1 registration.\n' });
  const notice = page.locator('dialog.notice-dialog[open]');
  await expect(notice.locator('.notice-title')).toHaveText('Pennaro Message!');
  await page.screenshot({ path: shotPath('push.png') });
  await acknowledge(page, 'Pennaro Message!', 'Your voucher is ready at Shell Store');

  // A message to someone else does not come here; the next one to everyone does.
  expect((await ops(['push', '--to', '+19990000000', 'Not for you'])).code).toBe(0);
  // Sent after the other message, so that one has had its chance to appear by the time this one
  // shows.
  expect((await ops(['push', '--to', 'all', 'We open at 9 tomorrow'])).code).toBe(0);
  await acknowledge(page, 'Pennaro Message!', 'We open at 9 tomorrow');
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
});

test.describe('a service at another version than the app', () => {
  // A second service, at version 2.1.0, serving the same build of the app (2.0.9) from data of its own.
  let other: RunningService;
  let dataDir: string;
  test.beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-newer-'));
    other = await startService({
      appDir: process.env.PENNARO_APP_DIR ?? '',
      dataDir,
      env: { APP_VERSION: '2.1.0', GEOIP_URL: `${process.env.PENNARO_GEO_URL ?? ''}/api/geoip` },
    });
  });
  test.afterAll(async () => {
    // The service is stopped before its folder is deleted. The ?. lets the folder be removed even
    // if the service never started.
    await other?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('offers the download; "No" answers with the warning', async ({ page }) => {
    // A fixed number will do here, since this service starts on an empty data folder in each run.
    expect(await startRegistered(page, '+17770000001', other.base)).toBe('2.1.0');
    await answer(page, 'A new version is available! Download Now?', 'No');
    await acknowledge(page, 'Warning!', 'Some features may not work properly');
  });

  test('offers the download; "Yes" in a browser opens nothing, as it is no Android', async ({
    page,
    context,
  }) => {
    expect(await startRegistered(page, '+17770000002', other.base)).toBe('2.1.0');
    const dialog = page.locator('dialog.notice-dialog[open]');
    await expect(dialog.locator('.notice-title')).toHaveText('Recommended Download');
    await expect(dialog.getByRole('button')).toHaveText(['Yes', 'No']);
    await answer(page, 'A new version is available! Download Now?', 'Yes');
    await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
    // A tab that must not open gives nothing to wait for, so a short pause gives it time to appear
    // before the pages are counted.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
  });
});
