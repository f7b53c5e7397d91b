/*
 * Tests undoing a paid checkout, once by the cashier from the counter list and once by the owner
 * from the report. Both begin alike: the customer's phone shows the card, its image is written to
 * a camera feed, and the till opened with that feed scans it and takes the payment. The feed must
 * therefore be written before the till is opened. After the void, the screens are checked together
 * with the voucher balances from `vouchersOf`, which are in hundredths.
 */
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { cardShown, test } from './counterPhones.ts';
import { cameraFrame, writeCameraFeed, type Rgba } from './camera.ts';
import { vouchersOf } from './ledger.ts';
import {
  acknowledge,
  answer,
  expect,
  expectPanel,
  newestMailTo,
  registerCashier,
  registerCustomer,
  registerOwner,
  sellCard,
  setGeo,
  settle,
  shotPath,
  start,
} from './support.ts';

/**
 * Leaves out I, L, O, 0 and 1. The looser `[A-Z2-9]{8}` patterns below find a reference in a text;
 * this one then checks its letters.
 */
const REF = /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/;

/** The cashier signs in, scans the code the customer shows, the customer keys the PIN, and it is paid. */
async function payAtCounter(
  till: Page,
  cashier: { mobile: string; password: string },
  pin: string,
  amount: string,
) {
  await start(till);
  await till.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(till, 'storkeep', 'Cashier');
  await till.locator('#mosk').fill(cashier.mobile);
  await till.locator('#stnsk').fill(cashier.password);
  await till.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(till, 'inboxkeeper', 'Dashboard');
  await till.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
  const details = till.locator('dialog.notice-dialog[open]');
  // Nothing is tapped between Scanner and this dialog: it appears once the code in the camera feed
  // has been read, hence the longer wait.
  await expect(details.locator('.notice-title')).toHaveText('Card Details', { timeout: 15_000 });
  await details.locator('.notice-button').first().click();
  await expect(till.locator('#PINEntry')).toBeVisible();
  // One tap per digit, so 2580 presses 2, 5, 8 and 0. The exact name keeps a digit from matching a
  // button that merely contains it.
  for (const key of pin)
    await till.locator('#PINEntry').getByRole('button', { name: key, exact: true }).click();
  await till.locator('#amttt').fill(amount);
  await till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true }).click();
  // Fails on a notice with any other title, so when this function returns, the payment went
  // through and the notice is closed.
  await acknowledge(till, 'Successful Transaction!', 'Transaction Completed!');
}

/** The customer signs in, chooses the store, and shows the card; the camera feed of it is checked. */
async function customerShowsCard(customer: Page, person: { mobile: string; pin: string }, feed: string) {
  await start(customer);
  await customer.getByRole('button', { name: 'I am a customer' }).click();
  await customer.locator('#usermob').fill(person.mobile);
  // Typed key by key, so the field receives key events for each digit, which `fill` would not
  // send.
  await customer.locator('#userpin').pressSequentially(person.pin);
  await customer.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(customer, 'customerhome', 'My Account');
  // The label is the name `registerOwner` gives a store when no other is passed.
  await customer.locator('#favstores').selectOption({ label: 'Shell Store' });
  const shown = await cardShown(customer);
  writeCameraFeed(feed, shown.image, { frames: 20, coveredFrames: 0 });
  // Decodes the first frame as written and compares it with the card's own text. An unreadable
  // feed gives undefined and fails here, instead of as a scan that times out at the till.
  const frame: Rgba = cameraFrame(feed, 0);
  expect(jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height)?.data).toBe(shown.text);
  return feed;
}

test('a cashier voids a checkout from the counter list: the amount is back and the customer is mailed', async ({
  page: customer,
  request,
  cameraPhone,
}, testInfo) => {
  test.setTimeout(180_000);
  // The mode is held by the geo service, not by the page, so the test sets it itself and does not
  // rely on what was left there.
  await setGeo('empty');
  // The owner comes first: the sale uses the session this leaves in `request`, and the cashier
  // signs up with the store's merchant code.
  const shop = await registerOwner(request, 'void');
  const person = await registerCustomer(request, 'void');
  await sellCard(request, shop, person.email, '100');
  const staff = await registerCashier(request, shop.merchantCode, 'void');

  // `outputPath` gives each test its own folder, so the two feeds named card.y4m do not overwrite
  // each other.
  const feed = await customerShowsCard(customer, person, testInfo.outputPath('card.y4m'));
  const till = await cameraPhone(feed);
  expect(till.viewportSize()).toEqual({ width: 390, height: 844 });
  await payAtCounter(till, staff, person.pin, '12.50');

  // The panel names the checkout's reference, as the receipt does.
  const refLine = till.locator('#checkoutRef');
  await expect(refLine).toHaveText(/^Reference: [A-Z2-9]{8}$/);
  // Cuts off the label and keeps the eight characters, which the list, the confirmation and the
  // mail must repeat.
  const ref = (await refLine.textContent())!.slice('Reference: '.length);
  expect(ref).toMatch(REF);
  // 100.00 less 12.50 leaves 87.50, held as 8750.
  expect(vouchersOf(person.email)[0]!.balance).toBe(8750);

  await till.getByRole('button', { name: "Today's checkouts" }).click();
  // A locator is looked up afresh at each use, so `row` also shows the state after the void
  // further down.
  const row = till.locator('#todaysCheckoutsList li');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.todays-checkout-amount')).toHaveText('12.50');
  await expect(row.locator('.todays-checkout-ref')).toHaveText(`Ref ${ref}`);
  await expect(row.locator('.todays-checkout-time')).toHaveText(/^\d\d:\d\d/);
  await row.scrollIntoViewIfNeeded();
  await settle(till);
  await till.screenshot({ path: shotPath('void-list.png') });

  await row.getByRole('button', { name: `Void checkout ${ref}` }).click();
  await expect(till.locator('dialog.notice-dialog[open] .notice-title')).toHaveText('Void checkout');
  await settle(till);
  await till.screenshot({ path: shotPath('void-confirm.png') });
  // The reason is the confirming button: tapping it both records why and carries out the void.
  await answer(
    till,
    `Void the checkout ${ref}? The amount goes back on the customer's voucher. Why is it voided?`,
    'Wrong amount',
  );
  // This selector also matches the confirmation just answered, and `answer` does not wait for it
  // to close. Checking the title first makes sure the message read below is the result's.
  const done = till.locator('dialog.notice-dialog[open]');
  await expect(done.locator('.notice-title')).toHaveText('Checkout voided');
  await expect(done.locator('.notice-message')).toContainText(
    "The checkout is voided: the amount is back on the customer's voucher, and the customer gets a mail.",
  );
  const voidRef = /Reference: ([A-Z2-9]{8})/.exec(
    (await done.locator('.notice-message').textContent()) ?? '',
  )?.[1];
  expect(voidRef).toMatch(REF);
  await settle(till);
  await till.screenshot({ path: shotPath('void-done.png') });
  await done.locator('.notice-button').first().click();

  await expect(row.locator('.todays-checkout-state')).toHaveText('Voided');
  // With no button left in the row, the checkout cannot be voided a second time from here.
  await expect(row.getByRole('button')).toHaveCount(0);
  // A void removes nothing: it adds an entry opposite to the checkout. The balance runs 10000,
  // 8750 and back to 10000.
  expect(vouchersOf(person.email)).toEqual([
    {
      balance: 10_000,
      entries: [
        { kind: 'issue', amount: 10_000, balance_after: 10_000 },
        { kind: 'checkout', amount: -1250, balance_after: 8750 },
        { kind: 'void', amount: 1250, balance_after: 10_000 },
      ],
    },
  ]);
  // `newestMailTo` returns as soon as it finds some mail to the customer, which may be an earlier
  // one, so it is asked again until the newest is about the void.
  await expect.poll(async () => (await newestMailTo(person.email)).includes('was voided')).toBe(true);
  const mail = await newestMailTo(person.email);
  // The mail writes the amount as 12.5, while the counter list shows 12.50.
  expect(mail).toContain(`voided your purchase of 12.5 (reference ${ref})`);
  expect(mail).toContain(`Reference: ${voidRef}`);

  // The customer's screen shows the balance back.
  await customer.locator('#customerhome .refresh').click();
  await expect(customer.locator('#balen')).toHaveText('Balance: 100');
});

test('the owner voids a checkout from the report, and the report shows the void with its reason', async ({
  page: customer,
  request,
  cameraPhone,
  newUser,
}, testInfo) => {
  test.setTimeout(180_000);
  await setGeo('empty');
  const shop = await registerOwner(request, 'voidreport');
  const person = await registerCustomer(request, 'voidreport');
  await sellCard(request, shop, person.email, '50');
  const staff = await registerCashier(request, shop.merchantCode, 'voidreport');
  const feed = await customerShowsCard(customer, person, testInfo.outputPath('card.y4m'));
  const till = await cameraPhone(feed);
  await payAtCounter(till, staff, person.pin, '5');
  const ref = (await till.locator('#checkoutRef').textContent())!.slice('Reference: '.length);
  expect(ref).toMatch(REF);

  const owner = await newUser();
  await start(owner);
  await owner.getByRole('button', { name: 'I own a store' }).click();
  await owner.locator('#regstor .tab', { hasText: 'Login' }).click();
  await owner.locator('#modi').fill(shop.mobile);
  await owner.locator('#passw').fill(shop.password);
  await owner.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(owner, 'inbox', 'Dashboard');
  // Checks no panel itself, and works from the dashboard alone, since the menu label is in
  // `#inbox`.
  const fromMenu = async (entry: string) => {
    await owner.locator('#inbox .menu-label').click();
    await owner.locator('#menulist').getByRole('button', { name: entry, exact: true }).click();
  };
  // Only the list that Sell Cards asks for fills the Reports select.
  await fromMenu('Sell Cards');
  // Two options are the placeholder and the one store. Waiting for them before leaving the panel
  // ensures the list has arrived.
  await expect(owner.locator('#storesForAdmin option')).toHaveCount(2, { timeout: 10_000 });
  await owner.locator('#cardcrea .tab', { hasText: 'Home' }).click();
  await fromMenu('Reports');
  await expectPanel(owner, 'reportadmin', 'Reports');
  await owner.locator('#storeName').selectOption({ label: 'Shell Store' });
  const view = owner.locator('#reportage').getByRole('button', { name: 'View', exact: true });
  await view.click();
  const row = owner.locator('#reportsres tbody tr', { hasText: ref });
  // The cell's text is the kind, Checkout, followed by the label of its Void button.
  await expect(row.locator('td').nth(2)).toHaveText('Checkout Void');
  await settle(owner);
  await owner.screenshot({ path: shotPath('void-report.png') });

  await row.getByRole('button', { name: `Void checkout ${ref}` }).click();
  await answer(
    owner,
    `Void the checkout ${ref}? The amount goes back on the customer's voucher. Why is it voided?`,
    'Customer cancelled',
  );
  await expect(owner.locator('dialog.notice-dialog[open] .notice-title')).toHaveText('Checkout voided');
  await owner.locator('dialog.notice-dialog[open] .notice-button').first().click();
  // The row changes in place, before the report is asked for again.
  await expect(row.locator('td').nth(2)).toHaveText('Checkout Voided');
  // 50.00 less 5.00, plus the same 5.00 again, is 5000.
  expect(vouchersOf(person.email)[0]!.balance).toBe(5000);

  // Viewed again, the checkout has no Void and the void names its reason, with its total.
  await view.click();
  await expect(row.locator('td').nth(2)).toHaveText('Checkout');
  // The reason is the text of the button tapped in the confirmation, now stored with the void.
  await expect(owner.locator('#reportsres tbody td', { hasText: 'Void: Customer cancelled' })).toHaveCount(1);
  await expect(owner.locator('#reportsres tfoot th', { hasText: 'Void (1)' })).toHaveCount(1);
  await settle(owner);
  await owner.screenshot({ path: shotPath('void-report-after.png') });
});
