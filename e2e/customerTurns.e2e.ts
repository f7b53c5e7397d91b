/*
 * Checks that signing out clears one customer's voucher from a phone before the next customer uses
 * it. Both sign-ins follow a single start of the app, so whatever the first session left in the
 * page could still be there for the second. Different balances, 250.5 and 12, tell whose voucher
 * is shown.
 */
import {
  answer,
  customerSignsIn,
  expect,
  expectPanel,
  registerCustomer,
  registerOwner,
  sellCard,
  shotPath,
  start,
  test,
} from './support.ts';

test("one phone for two customers in turn: the next one never sees the last one's code or balance", async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'turns-owner');
  const first = await registerCustomer(request, 'turns-first');
  const second = await registerCustomer(request, 'turns-second');
  await sellCard(request, owner, first.email, '250.5');
  await sellCard(request, owner, second.email, '12');
  const code = page.locator('#myqrcard img');

  await start(page);
  await customerSignsIn(page, first, { here: true });
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  await expect(code).toBeVisible();
  await expect(page.locator('#balen')).toHaveText('Balance: 250.5');

  await page.locator('#customerhome .power').click();
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');

  await customerSignsIn(page, second, { here: true });
  // Checked before the second customer chooses a store, when any code or balance could only be the
  // first one's. A count of 0 means the picture is gone from the page, not just hidden.
  await expect(code).toHaveCount(0);
  await expect(page.locator('#balen')).toHaveText('');
  await expect(page.locator('#balendt')).toHaveText('');
  await expect(page.locator('#qrrefresh')).toHaveText('');
  await page.screenshot({ path: shotPath('second-customer.png') });

  // The second customer's own voucher shows once chosen.
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  await expect(code).toBeVisible();
  await expect(page.locator('#balen')).toHaveText('Balance: 12');
});
