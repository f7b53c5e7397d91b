import type { Page } from '@playwright/test';
import {
  acknowledge,
  expect,
  expectAccessible,
  expectPanel,
  registerCashier,
  registerCustomer,
  registerOwner,
  sellCard,
  settle,
  start,
  test,
  topUp,
  shotPath,
} from './support.ts';

test.use({ bypassCSP: true });

async function signInOwner(page: Page, owner: { mobile: string; password: string }): Promise<void> {
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await page.locator('#regstor .tab', { hasText: 'Login' }).click();
  await expectPanel(page, 'adlogin', 'Admin Login');
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
}

test('the owner’s dashboard shows the takings, and Reports opens ready: stores loaded, money as money, a swipe hint', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'backoffice');
  const customer = await registerCustomer(request, 'backoffice');
  await sellCard(request, owner, customer.email, '1000');
  await topUp(request, owner, customer.mobile, '234.5');
  await signInOwner(page, owner);

  await test.step('the dashboard shows today’s takings and the period’s totals, as money', async () => {
    const takings = page.locator('#takings');
    await expect(takings).toBeVisible();
    await expect(takings.locator('h2')).toHaveText('Takings, Shell Store');
    await expect(takings.locator('dt')).toHaveText(['Today', 'This month', 'All time']);
    await expect(takings.locator('dd')).toHaveText(['1,234.50', '1,234.50', '1,234.50']);
    // The Part's own figures stay as the service sent them.
    await expect(page.locator('#mymoney')).toHaveText('1234.5');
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
    await expect(page.locator('#storeName option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 10_000,
    });
  });

  await test.step('the report reads money with two decimals and grouped thousands', async () => {
    await page.locator('#storeName').selectOption({ label: 'Shell Store' });
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    await expect(page.locator('#reportsres table')).toBeVisible();
    const cells = await page
      .locator('#reportsres tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent)),
      );
    expect(cells.map((row) => [row[1], row[2], row[5]])).toEqual([
      ['Top-up', '234.50', '1,234.50'],
      ['Card', '1,000.00', '1,000.00'],
    ]);
  });

  await test.step('the table is wider than the phone: it scrolls in its block, and a hint says so', async () => {
    await expect(page.locator('#reportshint')).toBeVisible();
    await expect(page.locator('#reportshint')).toHaveText('Swipe the table sideways to see every column.');
    const fit = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      hint: document.getElementById('reportshint')!.getBoundingClientRect().right,
    }));
    expect(fit.page).toBeLessThanOrEqual(390);
    expect(fit.hint).toBeLessThanOrEqual(390);
    await settle(page);
    await page.screenshot({ path: shotPath('report-390.png'), fullPage: true });
  });
});

test('a refused sign-up says which field, and a wrong old password at a change says so', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'reasons');

  await test.step('a cashier’s common password is named as such, and the form is kept', async () => {
    await start(page);
    await page.getByRole('button', { name: 'I work in a store' }).click();
    await expectPanel(page, 'storkeep', 'Cashier');
    await page.locator('#storkeep .tab', { hasText: 'Register' }).click();
    await expectPanel(page, 'storkeepreg', 'Cashier Sign Up');
    await page.locator('#keepName').fill('Bola Ade');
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
    await expect(page.locator('#keepName')).toHaveValue('Bola Ade');
    await expect(page.locator('#keepMerchantCode')).toHaveValue(owner.merchantCode);
  });

  await test.step('a cashier’s e-mail or number in use is named, each with what to do', async () => {
    const taken = await registerCashier(request, owner.merchantCode, 'reasons-taken');
    const fresh = `bola-${Date.now()}@example.com`;
    await page.locator('#keepPass').fill('till-pass-4711');
    await page.locator('#keepMail').fill(taken.email);
    await page.locator('#storkeepreg').getByRole('button', { name: 'SignUp' }).click();
    await acknowledge(
      page,
      'Existing User!',
      'This e-mail is already registered. Sign in, or use Forgot password',
    );
    await expect(page.locator('#keepMail')).toHaveValue(taken.email);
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
    await acknowledge(
      page,
      'Existing User!',
      'This mobile number is already registered. Sign in, or use another number',
    );
    await expectPanel(page, 'custreg', 'User');
    await expect(page.locator('#custName')).toHaveValue('Efe Ola');
    await settle(page);
    await page.screenshot({ path: shotPath('sign-up-number-used-390.png') });
  });

  await test.step('the owner’s change with a wrong old password is told, and the panel kept', async () => {
    await signInOwner(page, owner);
    await page.locator('#inbox .tab', { hasText: 'Password Reset' }).click();
    await expectPanel(page, 'preset', 'Reset');
    await page.locator('#roldp').fill('not-my-password');
    await page.locator('#rnewp').fill('Ke7!pond-new');
    await page.locator('#crnewp').fill('Ke7!pond-new');
    await page.locator('#preset').getByRole('button', { name: 'Change Password' }).click();
    await acknowledge(page, 'Warning', 'Your old password is wrong. Please type the one you sign in with');
    await expectPanel(page, 'preset', 'Reset');
    await expect(page.locator('#roldp')).toHaveValue('not-my-password');
  });
});
