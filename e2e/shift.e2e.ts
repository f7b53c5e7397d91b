import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  acknowledge,
  expect,
  expectPanel,
  registerCashier,
  registerOwner,
  shotPath,
  start,
  test,
} from './support.ts';

const HOUR = 3_600_000;

/**
 * The service runs on the real clock, so a till left idle is made so in its database: the account's
 * open sessions were last seen `hours` ago.
 */
function idleFor(mobile: string, hours: number): number {
  const db = new Database(path.join(process.env.PENNARO_DATA_DIR ?? '', 'pennaro.sqlite'), {
    fileMustExist: true,
  });
  try {
    db.pragma('busy_timeout = 5000');
    return db
      .prepare(
        `UPDATE sessions SET last_seen_at = last_seen_at - ?
         WHERE revoked_at IS NULL AND account_id IN (SELECT id FROM accounts WHERE mobile = ?)`,
      )
      .run(hours * HOUR, mobile).changes;
  } finally {
    db.close();
  }
}

async function fromMenu(page: Page, dashboard: string, menu: string, entry: string): Promise<void> {
  await page.locator(`#${dashboard} .menu-label`).click();
  await page.locator(`#${menu}`).getByRole('button', { name: entry, exact: true }).click();
}

async function ownerSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.locator('#modi').fill(mobile);
  await page.locator('#passw').fill(password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
}

/** A fresh start of the app, signed in as the store's owner on the dashboard. */
async function openAsOwner(page: Page, mobile: string, password: string): Promise<void> {
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await page.locator('#regstor .tab', { hasText: 'Login' }).click();
  await ownerSignIn(page, mobile, password);
}

test('a till idle for three hours is told its session ended and signs in again with its number kept', async ({
  page,
  request,
}) => {
  const shop = await registerOwner(request, 'shift');
  await openAsOwner(page, shop.mobile, shop.password);
  // The sign-in empties the number field; the ended session fills it again.
  await expect(page.locator('#modi')).toHaveValue('');

  expect(idleFor(shop.mobile, 3)).toBeGreaterThan(0);
  await fromMenu(page, 'inbox', 'menulist', 'Sell Cards');
  await page.screenshot({ path: shotPath('session-ended.png') });
  await acknowledge(page, 'Please sign in again', 'Your session has ended. Please sign in again.');
  await expectPanel(page, 'adlogin', 'Admin Login');
  await expect(page.locator('#modi')).toHaveValue(shop.mobile);
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
  await page.screenshot({ path: shotPath('sign-in-again.png') });

  // The password alone is typed again, and the shift goes on.
  await page.locator('#passw').fill(shop.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
  await fromMenu(page, 'inbox', 'menulist', 'Sell Cards');
  await expectPanel(page, 'cardcrea', 'Cards');
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
});

test('a cashier switched off while signed in is told the account is deactivated', async ({
  page,
  request,
}) => {
  const shop = await registerOwner(request, 'switch');
  const till = await registerCashier(request, shop.merchantCode, 'switch-till');
  await start(page);
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await page.locator('#mosk').fill(till.mobile);
  await page.locator('#stnsk').fill(till.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');

  // The owner, signed in on their own phone, switches the cashier off.
  const off = await request.post('/droidapps/voucher/rekeeper.php', {
    form: { casnu: till.mobile, mobi: shop.mobile, stor: 'Shell Store' },
  });
  expect(await off.text()).toBe('VCAD01');

  await fromMenu(page, 'inboxkeeper', 'menulisti', 'TopUp');
  await expectPanel(page, 'topupadm2', 'TopUp');
  await page.locator('#mobtop2').fill('+14440000000');
  await page.locator('#mobamt2').fill('5');
  await page.locator('#topupadm2').getByRole('button', { name: 'Confirm', exact: true }).click();
  await acknowledge(page, 'Failed Task', 'Your account has been deactivated');
  // A browser cannot close: the role chooser is the way out, as after a logout.
  await expectPanel(page, 'main', 'Home');
});

test('a sign-up over its limit reads as a wait of so many minutes, never as a network failure', async ({
  page,
  request,
  consoleErrors,
}) => {
  const stamp = `${Date.now()}`.slice(-7);
  const mobile = `+1444${stamp}`;
  const form = (n: number) => ({
    ful: 'Counter Customer',
    custPin: '2580',
    mo: mobile,
    plati: 'browser',
    fmode: 'x',
    em: `counter-${stamp}-${n}@example.com`,
    city: 'Accra',
    cou: 'Ghana',
    im: 'x',
  });
  // Someone tries one number over and over: the first signs up, the next are told it is in use.
  for (let n = 0; n < 5; n++)
    expect(await (await request.post('/droidapps/voucher/cust_reg.php', { form: form(n) })).text()).toBe(
      n === 0 ? 'CR00' : 'ST-222',
    );

  await start(page);
  await page.getByRole('button', { name: 'I am a customer' }).click();
  await page.locator('#custuser .tab', { hasText: 'Sign Up' }).click();
  await expectPanel(page, 'custreg', 'User');
  await page.locator('#custName').fill('Counter Customer');
  await page.locator('#custMail').fill(`counter-${stamp}-9@example.com`);
  await page.locator('#custMobi').fill(mobile);
  await page.locator('#custPin').fill('2580');
  await page.locator('#custCity').fill('Accra');
  await page.locator('#custNation').selectOption('Ghana');
  await page.locator('#custreg').getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.screenshot({ path: shotPath('too-many-attempts.png') });
  await acknowledge(page, 'Too many attempts', 'Too many attempts. Try again in 60 minutes');
  // The form keeps what was typed, for the try after the wait.
  await expectPanel(page, 'custreg', 'User');
  await expect(page.locator('#custMobi')).toHaveValue(mobile);
  // The browser logs the refused request itself; that one line is expected, any other still fails.
  const refused = consoleErrors.filter((e) => /status of 429/.test(e));
  expect(refused).toHaveLength(1);
  consoleErrors.splice(consoleErrors.indexOf(refused[0]!), 1);
});

test('an ended session is told once, and a reload after it opens the sign-in panel with the number kept', async ({
  page,
  request,
}) => {
  const shop = await registerOwner(request, 'reload');
  await openAsOwner(page, shop.mobile, shop.password);
  const told = page.locator('dialog.notice-dialog .notice-message', { hasText: 'Your session has ended.' });

  // The reload reopens the dashboard, whose loads find the session gone: the earnings at once, the
  // store list seconds later, after the notice was read.
  expect(idleFor(shop.mobile, 3)).toBeGreaterThan(0);
  const lateList = page.waitForResponse(/\/getStores\.php/, { timeout: 15_000 });
  await page.reload();
  await acknowledge(page, 'Please sign in again', 'Your session has ended. Please sign in again.');
  await expectPanel(page, 'adlogin', 'Admin Login');
  await lateList;
  await page.waitForTimeout(500);
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);

  // The app knows the session ended: a reload opens the sign-in panel again, with nothing to tell.
  await page.reload();
  await expectPanel(page, 'adlogin', 'Admin Login');
  await expect(page.locator('#modi')).toHaveValue(shop.mobile);
  await page.waitForTimeout(1000);
  await expect(told).toHaveCount(0);
  await page.screenshot({ path: shotPath('reload-after-ended.png') });

  // A new sign-in that ends again is told again, once.
  await page.locator('#passw').fill(shop.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
  expect(idleFor(shop.mobile, 3)).toBeGreaterThan(0);
  await fromMenu(page, 'inbox', 'menulist', 'Sell Cards');
  await acknowledge(page, 'Please sign in again', 'Your session has ended. Please sign in again.');
  await expectPanel(page, 'adlogin', 'Admin Login');
  await expect(page.locator('#modi')).toHaveValue(shop.mobile);
});
