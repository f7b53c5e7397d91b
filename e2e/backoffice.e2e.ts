/*
 * Drives the browser pages of the store's back office and the sign-up forms against a running
 * service, and checks what owners, cashiers and customers are shown. Accounts and sales that only
 * set the scene are made through helpers given Playwright's `request`, so the page walks just the
 * part under test. Steps within a test share one page and depend on their order: Reports opens
 * from the dashboard the step before left, and a refused form is corrected field by field. The
 * last group runs a service of its own, with a lower sign-up count, and stops it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startService, type RunningService } from './service.ts';
import {
  acknowledge,
  expect,
  expectAccessible,
  expectPanel,
  ownerSignsIn,
  registerCashier,
  registerCustomer,
  registerOwner,
  sellCard,
  settle,
  shotPath,
  start,
  test,
  topUp,
} from './support.ts';

// With this on, the page's Content-Security-Policy does not stop scripts a test injects. A pass
// here therefore says nothing about whether the pages work under that policy.
test.use({ bypassCSP: true });

test('the owner’s dashboard shows the takings, and Reports opens ready: stores loaded, money as money, entries that fit a phone', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'backoffice');
  const customer = await registerCustomer(request, 'backoffice');
  // Every figure below rests on these two amounts: 1000 + 234.5 = 1234.5. They are chosen so that
  // grouped thousands and the padding of 234.5 to 234.50 both show.
  await sellCard(request, owner, customer.email, '1000');
  await topUp(request, owner, customer.mobile, '234.5');
  await ownerSignsIn(page, owner);

  await test.step('the dashboard shows today’s takings and the period’s totals, as money', async () => {
    const takings = page.locator('#takings');
    await expect(takings).toBeVisible();
    await expect(takings.locator('h2')).toHaveText('Takings, Shell Store');
    await expect(takings.locator('dt')).toHaveText(['Today', 'This month', 'All time']);
    // The owner is new, so its whole history is the two entries just made, and the day, the month
    // and all time come to the same sum.
    await expect(takings.locator('dd')).toHaveText(['GHS 1,234.50', 'GHS 1,234.50', 'GHS 1,234.50']);
    // The Part's own figures stay as the service sent them.
    await expect(page.locator('#mymoney')).toHaveText('1234.5');
    // The right edge is measured in CSS pixels from the left of the viewport; past 390 the box
    // would run off the phone's screen.
    const right = await takings.evaluate((node) => node.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(390);
    await expectAccessible(page, '#inbox with the takings');
    await settle(page);
    await page.screenshot({ path: shotPath('dashboard-390.png') });
  });

  await test.step('straight from the dashboard, Reports lists the stores', async () => {
    await page.locator('#inbox .menu-label').click();
    await page.locator('#menulist').getByRole('button', { name: 'Reports', exact: true }).click();
    await expectPanel(page, 'reportadmin', 'Reports');
    // Given an array, toHaveText wants exactly these options in this order, so a store listed
    // twice fails as a missing one does. The longer wait is for the list to arrive; the page is
    // not reloaded to help it.
    await expect(page.locator('#storeName option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 10_000,
    });
  });

  await test.step('the report reads money with two decimals and grouped thousands', async () => {
    await page.locator('#storeName').selectOption({ label: 'Shell Store' });
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    // This wait has to come first: evaluateAll below reads the rows as they stand at that moment
    // and does not retry.
    await expect(page.locator('#reportsres table')).toBeVisible();
    const cells = await page
      .locator('#reportsres tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent)),
      );
    // Columns are counted from zero: 2 is the kind, 3 the amount, 6 the running balance. The
    // newest entry comes first, so the balances read upwards: 1,000.00 after the card, then
    // 1,234.50 after the top-up.
    expect(cells.map((row) => [row[2], row[3], row[6]])).toEqual([
      ['Top-up', '234.50', '1,234.50'],
      ['Card', '1,000.00', '1,000.00'],
    ]);
  });

  await test.step('on a phone each entry is a card of its own: no figure beyond the screen, no swipe needed', async () => {
    // All three measures are taken in one call, so they describe the same layout. Math.max over no
    // cells would give -Infinity and pass any limit; the step before has shown that the rows are
    // there.
    const fit = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      cells: Math.max(
        ...Array.from(
          document.querySelectorAll('#reportsres td, #reportsres tfoot th'),
          (cell) => cell.getBoundingClientRect().right,
        ),
      ),
      block:
        document.getElementById('reportsres')!.scrollWidth -
        document.getElementById('reportsres')!.clientWidth,
    }));
    // Each measure catches a different overflow: `page` a document that scrolls sideways, `cells`
    // a figure past the edge even where a parent clips it, `block` content wider than the report's
    // own box.
    expect(fit.page).toBeLessThanOrEqual(390);
    expect(fit.cells).toBeLessThanOrEqual(390);
    expect(fit.block).toBe(0);
    await expect(page.locator('#reportshint')).toBeHidden();
    const first = page.locator('#reportsres tbody tr').first();
    // toBeInViewport does not scroll, so the amount and the balance of the newest entry must both
    // be on screen as the page stands.
    await expect(first.locator('td').nth(3)).toBeInViewport();
    await expect(first.locator('td').nth(6)).toBeInViewport();
    await expect(first.locator('td').nth(6)).toHaveText('1,234.50');
    await settle(page);
    await page.screenshot({ path: shotPath('report-390.png'), fullPage: true });
  });
});

test('a refused sign-up says which field, and a wrong old password at a change says so', async ({
  page,
  request,
}) => {
  // This owner lends its merchant code to the cashiers of the first two steps and signs in itself
  // in the last.
  const owner = await registerOwner(request, 'reasons');

  await test.step('a cashier’s common password is named as such, and the form is kept', async () => {
    await start(page);
    await page.getByRole('button', { name: 'I work in a store' }).click();
    await expectPanel(page, 'storkeep', 'Cashier');
    await page.locator('#storkeep .tab', { hasText: 'Register' }).click();
    await expectPanel(page, 'storkeepreg', 'Cashier Sign Up');
    await page.locator('#keepName').fill('Bola Ade');
    // The clock makes the e-mail and number new on each run, which leaves the password as the one
    // reason to refuse. For the number, a clock of 1700000123456 gives its last seven digits, so
    // +15550123456.
    await page.locator('#keepMail').fill(`bola-${Date.now()}@example.com`);
    await page.locator('#keepNumber').fill(`+1555${String(Date.now()).slice(-7)}`);
    await page.locator('#keepPass').fill('password1');
    await page.locator('#keepMerchantCode').fill(owner.merchantCode);
    await page.locator('#storkeepreg').getByRole('button', { name: 'SignUp' }).click();
    await acknowledge(
      page,
      'Failed Operation!',
      'This password is among the first anyone would try. Please choose another',
    );
    // The next step relies on these kept values: it never types the name or the merchant code
    // again.
    await expect(page.locator('#keepName')).toHaveValue('Bola Ade');
    await expect(page.locator('#keepMerchantCode')).toHaveValue(owner.merchantCode);
  });

  await test.step('a cashier’s e-mail or number in use is named, each with what to do', async () => {
    const taken = await registerCashier(request, owner.merchantCode, 'reasons-taken');
    const fresh = `bola-${Date.now()}@example.com`;
    // The password is put right first, and the number from the step before is still unused, so
    // only the e-mail can be refused.
    await page.locator('#keepPass').fill('till-pass-4711');
    await page.locator('#keepMail').fill(taken.email);
    await page.locator('#storkeepreg').getByRole('button', { name: 'SignUp' }).click();
    await acknowledge(
      page,
      'Existing User!',
      'This e-mail is already registered. Sign in, or use Forgot password',
    );
    await expect(page.locator('#keepMail')).toHaveValue(taken.email);
    // Now the e-mail is free and the number is taken. Changing one clash at a time shows that the
    // message follows the field at fault.
    await page.locator('#keepMail').fill(fresh);
    await page.locator('#keepNumber').fill(taken.mobile);
    await page.locator('#storkeepreg').getByRole('button', { name: 'SignUp' }).click();
    await acknowledge(
      page,
      'Existing User!',
      'This mobile number is already registered. Sign in, or use another number',
    );
    await expect(page.locator('#keepNumber')).toHaveValue(taken.mobile);
  });

  await test.step('a customer’s number in use is named, and the form kept', async () => {
    const taken = await registerCustomer(request, 'reasons-taken');
    await start(page);
    await page.getByRole('button', { name: 'I am a customer' }).click();
    await expectPanel(page, 'custuser', 'User');
    await page.locator('#custuser .tab', { hasText: 'Sign Up' }).click();
    await expectPanel(page, 'custreg', 'User');
    await page.locator('#custName').fill('Efe Ola');
    await page.locator('#custMail').fill(`efe-${Date.now()}@example.com`);
    await page.locator('#custMobi').fill(taken.mobile);
    await page.locator('#custPin').fill('2580');
    await page.locator('#custCity').fill('Accra');
    await page.locator('#custNation').selectOption('Ghana');
    await page.locator('#custreg').getByRole('button', { name: 'Sign Up', exact: true }).click();
    // The picture is taken while the notice is open, so acknowledging it has to wait until after
    // the screenshot.
    await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shotPath('sign-up-number-used-390.png') });
    await acknowledge(
      page,
      'Existing User!',
      'This mobile number is already registered. Sign in, or use another number',
    );
    await expectPanel(page, 'custreg', 'User');
    await expect(page.locator('#custName')).toHaveValue('Efe Ola');
  });

  await test.step('the owner’s change with a wrong old password is told, and the panel kept', async () => {
    await ownerSignsIn(page, owner);
    await page.locator('#inbox .tab', { hasText: 'Password Reset' }).click();
    await expectPanel(page, 'preset', 'Reset');
    await page.locator('#roldp').fill('not-my-password');
    // Both new entries are the same, so a mismatch between them cannot be the reason for the
    // warning.
    await page.locator('#rnewp').fill('Ke7!pond-new');
    await page.locator('#crnewp').fill('Ke7!pond-new');
    await page.locator('#preset').getByRole('button', { name: 'Change Password' }).click();
    await acknowledge(page, 'Warning', 'Your old password is wrong. Please type the one you sign in with');
    await expectPanel(page, 'preset', 'Reset');
    await expect(page.locator('#roldp')).toHaveValue('not-my-password');
  });
});

test.describe('customer sign-ups from one phone', () => {
  // A service of its own whose count per phone is low enough to reach: the shared one keeps its default.
  let shop: RunningService;
  let dataDir: string;
  test.beforeAll(async () => {
    // mkdtempSync adds random characters to the prefix, so each run starts with an empty directory
    // and no sign-ups already counted.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-device-'));
    shop = await startService({
      appDir: process.env.PENNARO_APP_DIR ?? '',
      dataDir,
      env: {
        GEOIP_URL: `${process.env.PENNARO_GEO_URL ?? ''}/api/geoip`,
        CUSTOMER_SIGN_UPS_PER_HOUR_PER_DEVICE: '2',
      },
    });
  });
  test.afterAll(async () => {
    // `shop` is still undefined if the start failed, and `?.` lets the directory be removed even
    // then. Stopping comes first, so the service is not using the files while they are deleted.
    await shop?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // One stamp serves the whole group, and the single digit `n` tells its customers apart: stamp
  // 123456 with n = 3 gives +14441234563.
  const stamp = String(Date.now()).slice(-6);
  // Fills and sends the form on the group's own service, but leaves the answer to the caller,
  // since some calls succeed and one is refused. The page passed in decides which phone is signing
  // up.
  async function signUpInForm(page: Page, n: number): Promise<void> {
    await start(page, shop.base);
    await page.getByRole('button', { name: 'I am a customer' }).click();
    await page.locator('#custuser .tab', { hasText: 'Sign Up' }).click();
    await expectPanel(page, 'custreg', 'User');
    await page.locator('#custName').fill('Counter Customer');
    await page.locator('#custMail').fill(`device-${stamp}-${n}@example.com`);
    await page.locator('#custMobi').fill(`+1444${stamp}${n}`);
    await page.locator('#custPin').fill('2580');
    await page.locator('#custCity').fill('Accra');
    await page.locator('#custNation').selectOption('Ghana');
    await page.locator('#custreg').getByRole('button', { name: 'Sign Up', exact: true }).click();
  }

  test('stop at the phone’s count with a wait in minutes, while another phone on the same Wi-Fi goes on', async ({
    page,
    newUser,
    consoleErrors,
  }) => {
    // The phone has signed in once, so it carries the device cookie the service gave it.
    const own = { ful: 'Phone Owner', custPin: '2580', mo: `+1444${stamp}0`, plati: 'browser', fmode: 'x' };
    // `page.request` shares its cookies with the page, so what the service sets here is sent by
    // the forms later. This customer takes n = 0, which the forms do not use.
    const signedUp = await page.request.post(`${shop.base}/droidapps/voucher/cust_reg.php`, {
      form: { ...own, em: `device-${stamp}-0@example.com`, city: 'Accra', cou: 'Ghana', im: 'x' },
    });
    expect(await signedUp.text()).toBe('CR00');
    const signedIn = await page.request.post(`${shop.base}/droidapps/voucher/userlogin.php`, {
      form: { myypin: own.custPin, mobil: own.mo, im: 'x' },
    });
    // A successful sign-in answers with a JSON object, so the first character is enough to tell it
    // from a short code.
    expect((await signedIn.text()).startsWith('{')).toBe(true);

    // Both must succeed to use up the limit of 2. The sign-up made before the sign-in does not
    // count towards it.
    for (const n of [1, 2]) {
      await signUpInForm(page, n);
      await acknowledge(page, 'Success!', 'Your profile was created');
    }
    await signUpInForm(page, 3);
    await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shotPath('device-sign-ups-390.png') });
    // The counted sign-ups are moments old, so the wait is still the full hour.
    await acknowledge(page, 'Too many attempts', 'Too many attempts. Try again in 60 minutes');
    await expectPanel(page, 'custreg', 'User');
    await expect(page.locator('#custMail')).toHaveValue(`device-${stamp}-3@example.com`);
    // The browser logs the refused request itself; that one line is expected, any other still fails.
    const refused = consoleErrors.filter((e) => /status of 429/.test(e));
    // The line is removed from the array itself, because `refused` is only a filtered copy and
    // changing that would leave the error in `consoleErrors`.
    expect(refused).toHaveLength(1);
    consoleErrors.splice(consoleErrors.indexOf(refused[0]!), 1);

    // The next customer's own phone, over the same address, is not held up by it.
    const other = await newUser();
    // The e-mail and number are new as well, so a refusal here could only come from the count.
    await signUpInForm(other, 4);
    await acknowledge(other, 'Success!', 'Your profile was created');
  });
});
