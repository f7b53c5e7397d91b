/*
 * Checks that My Account keeps itself current: the store list when a card is sold, and the voucher
 * code before it expires or after it is burned. The first test moves a fake clock to reach the
 * timed renewal and uses panel changes to pause and resume it. The second runs in real time with a
 * second browser context as the till, so that a push is what prompts each change. Both count the
 * code requests as well as looking at the picture, since a needless renewal would not show on
 * screen.
 */
import type { Page } from '@playwright/test';
import { cardShown } from './counterPhones.ts';
import {
  customerSignsIn,
  expect,
  expectPanel,
  registerCustomer,
  registerOwner,
  sellCard,
  shotPath,
  test,
} from './support.ts';

const PULL = '/droidapps/voucher/pullqr.php';
const REPORT = '**/services/driodvoucher.php';

/** The voucher code requests the page sends from now on. */
function codeRequests(page: Page): { count: () => number } {
  // Returned through a function because a plain number would be fixed at 0 when the helper
  // returns.
  let count = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === PULL) count++;
  });
  return { count: () => count };
}

/** To Help and back to My Account by the footers' tabs. */
async function awayAndBack(page: Page): Promise<void> {
  // Waiting for each panel before the next tap keeps the two changes in order, so My Account
  // really is left and opened again.
  await page.locator('#customerhome').getByRole('button', { name: 'Help' }).click();
  await expectPanel(page, 'help24', 'Help');
  await page.locator('#help24').getByRole('button', { name: 'Home' }).click();
  await expectPanel(page, 'customerhome', 'My Account');
}

test('a new card appears on My Account without a sign-out, and its code renews itself only while in view', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'screen-owner');
  const customer = await registerCustomer(request, 'screen-customer');
  // Installed before the app opens, so that its timers run on the fake clock. Time still flows by
  // itself between the jumps, which is why the countdown checks accept a range of seconds.
  await page.clock.install();
  await customerSignsIn(page, customer);

  await test.step('a customer with no card is told how to get one', async () => {
    const hint = page.locator('#nocards');
    await expect(hint).toBeVisible();
    await expect(hint).toContainText(
      `You have no voucher cards yet. Ask a store's cashier to sell you one with your e-mail address, ${customer.email}.`,
    );
  });

  await test.step('the card sold meanwhile shows when My Account opens again', async () => {
    // The page was signed in before this sale, so its store list is out of date until My Account
    // opens again.
    await sellCard(request, owner, customer.email, '25');
    await awayAndBack(page);
    await expect(page.locator('#favstores option')).toHaveText(['Choose a store', 'Shell Store']);
    await expect(page.locator('#nocards')).toBeHidden();
  });

  // Starts counting before the store is chosen, so the first code is request 1 and the renewal
  // request 2.
  const requests = codeRequests(page);
  const img = page.locator('#myqrcard img');
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  await expect(img).toBeVisible();
  const first = await img.getAttribute('src');
  const line = page.locator('#qrrefresh');

  await test.step('it counts down quietly and renews the code before it expires', async () => {
    // The service's codes live 5 minutes: the next is asked for 15 seconds before the end.
    await expect(line).toHaveText(/^Refreshes in 4:[45]\d$/);
    await page.clock.runFor(60_000);
    await expect(line).toHaveText(/^Refreshes in 3:[45]\d$/);
    // With the 60 seconds before, this makes 286 seconds, just past the 285 at which a 5 minute
    // code is renewed with 15 seconds left.
    await page.clock.runFor(226_000);
    await expect(img).not.toHaveAttribute('src', first!);
    // A picture that failed to load also counts as complete, so the width check below is needed to
    // show that it was decoded.
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(requests.count()).toBe(2);
    await expect(line).toHaveText(/^Refreshes in 4:[45]\d$/);
    await expect(page.locator('#busymask')).toBeHidden();
  });

  await test.step('on another panel nothing is asked for; back on My Account a code gone due is renewed at once', async () => {
    await page.locator('#customerhome').getByRole('button', { name: 'Help' }).click();
    await expectPanel(page, 'help24', 'Help');
    const shown = await img.getAttribute('src');
    // Ten minutes is more than two renewal periods, so a timer still at work behind Help would
    // raise the count above 2.
    await page.clock.runFor(10 * 60_000);
    expect(requests.count()).toBe(2);
    await page.locator('#help24').getByRole('button', { name: 'Home' }).click();
    await expectPanel(page, 'customerhome', 'My Account');
    await expect(img).not.toHaveAttribute('src', shown!);
    await expect(line).toHaveText(/^Refreshes in 4:[45]\d$/);
    expect(requests.count()).toBe(3);
    // The store list came again too, and the store on screen stays chosen.
    await expect(page.locator('#favstores')).toHaveValue(/./);
    await expect(page.locator('#favstores option:checked')).toHaveText('Shell Store');
  });
});

test('a push about the voucher: a card sold shows on My Account at once, and a code a wrong PIN burned is replaced at once', async ({
  page,
  request,
  newUser,
}) => {
  const owner = await registerOwner(request, 'pushed-owner');
  const customer = await registerCustomer(request, 'pushed-customer');
  // The app registers for pushes 5 s after it starts, with the number it keeps by then.
  const reported = page.waitForResponse(REPORT, { timeout: 15_000 });
  // Both waits begin before the sign-in because waitForResponse misses what has already arrived.
  // The 15 seconds leave room for the 5 second delay.
  const stream = page.waitForResponse('**/push/web/stream', { timeout: 15_000 });
  await customerSignsIn(page, customer);
  // The number is compared in its form-encoded shape, where a plus sign is written as %2B.
  expect((await reported).request().postData()).toContain(`pho=${encodeURIComponent(customer.mobile)}`);
  // The stream has to be answered before anything is sold, so that the page is already listening
  // when the push goes out.
  expect((await stream).status()).toBe(200);
  await expect(page.locator('#nocards')).toBeVisible();
  // The till is another phone: a browser context of its own, where the owner signs in.
  const till = await newUser();
  // Signs in through the till's own request context, which keeps its cookies apart from the
  // customer's page. The sale and the charge below use the same context.
  const signedIn = await till.request.post('/droidapps/voucher/login.php', {
    form: { em: owner.mobile, mo: owner.password, userType: '1', im: 'x' },
  });
  expect(await signedIn.text()).toContain('merchant_code');

  await test.step('the customer stays on My Account while the cashier sells a card elsewhere, and the store appears', async () => {
    await sellCard(till.request, owner, customer.email, '40');
    // The list loads again on the push alone: nothing is tapped here, and the timed refresh has no code to renew.
    await expect(page.locator('#favstores option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 8000,
    });
    await expect(page.locator('#nocards')).toBeHidden();
    await expectPanel(page, 'customerhome', 'My Account');
    await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
  });

  await test.step('a wrong PIN at the counter burns the shown code, and a new one shows well before the timed refresh', async () => {
    await page.locator('#favstores').selectOption({ label: 'Shell Store' });
    const shown = await cardShown(page);
    // The code lives 5 minutes: the timed refresh is minutes away.
    await expect(page.locator('#qrrefresh')).toHaveText(/^Refreshes in 4:[45]\d$/);
    // Created after the first code is on screen, so the replacement alone is counted and the total
    // below is 1.
    const requests = codeRequests(page);
    // The cashier scans and the customer keys the PIN: seconds, as at any counter.
    await page.waitForTimeout(3000);
    // The `cp` field has to differ from the customer's PIN: it is 1357, or 2468 if the PIN happens
    // to be 1357.
    const charged = await till.request.post('/droidapps/voucher/secure/txn.php', {
      headers: { 'Idempotency-Key': crypto.randomUUID() },
      form: {
        amn: '5',
        moby: owner.mobile,
        sid: shown.text,
        cp: customer.pin === '1357' ? '2468' : '1357',
        cnn: 'Shell Owner',
        cml: owner.email,
        uTyp: '1',
      },
    });
    expect(await charged.text()).toBe('CRDR01');
    const img = page.locator('#myqrcard img');
    // Eight seconds is far short of the timed renewal, so a new picture within it cannot come from
    // the countdown.
    await expect(img).not.toHaveAttribute('src', shown.src, { timeout: 8000 });
    const renewed = await cardShown(page);
    // Compares what the codes say as well, since a new picture address alone could still carry the
    // burned code.
    expect(renewed.text).not.toBe(shown.text);
    expect(requests.count()).toBe(1);
    await expect(page.locator('#qrrefresh')).toHaveText(/^Refreshes in 4:[45]\d$/);
    await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
    await page.screenshot({ path: shotPath('customer-screen-pushed.png') });
  });
});
