/*
 * Follows one voucher through a block and back, seen by three people: the owner in the back
 * office, the customer with the code on screen, and a cashier whose camera plays a picture of that
 * code. The customer's and owner's pages stay open throughout, so the steps depend on their order:
 * the code is captured before the block, scanned while it holds, and asked for again after each
 * change. The ledger is read after the scan to prove that the refusal moved no money.
 */
import type { Page } from '@playwright/test';
import { writeCameraFeed } from './camera.ts';
import { cardShown, test } from './counterPhones.ts';
import { vouchersOf } from './ledger.ts';
import {
  acknowledge,
  expect,
  expectPanel,
  registerCashier,
  registerCustomer,
  registerOwner,
  sellCard,
  setGeo,
  settle,
  shotPath,
  signInAs,
  start,
} from './support.ts';

/** The owner's Block or Unblock of the number in the field, and the words the panel answers. */
async function ownerTaps(owner: Page, button: 'Block' | 'Unblock', words: string | RegExp): Promise<void> {
  // `exact` is needed here: by default a name matches any part of the label in any case, so
  // 'Block' would find the Unblock button too.
  await owner.locator('#blockVoucher').getByRole('button', { name: button, exact: true }).click();
  await expect(owner.locator('#blockNote')).toHaveText(words);
  // Returning only once the mask is gone leaves the panel free for the next tap.
  await expect(owner.locator('#busymask')).toBeHidden();
}

/**
 * Asking by hand shows the effect of the owner's change at once, without waiting for the
 * countdown.
 */
const refreshCode = (customer: Page) =>
  customer.getByRole('button', { name: 'Refresh the voucher code' }).click();

test('the owner blocks a voucher: the customer sees no code, the counter is refused, and unblock brings it back', async ({
  page: customer,
  request,
  newUser,
  cameraPhone,
}) => {
  // One test signs in three people and runs a camera scan, so it is given three minutes.
  test.setTimeout(180_000);
  await setGeo('empty');
  const shop = await registerOwner(request, 'block');
  const person = await registerCustomer(request, 'block');
  await sellCard(request, shop, person.email, '40');
  const staff = await registerCashier(request, shop.merchantCode, 'block');
  // The ledger counts in hundredths, so a card sold for 40 is 4000. A checkout of 5 would show as
  // a balance of 3500 and a further entry.
  const untouched = [{ balance: 4000, entries: [{ kind: 'issue', amount: 4000, balance_after: 4000 }] }];

  await signInAs(customer, 'I am a customer', 'custuser', [
    ['#usermob', person.mobile],
    ['#userpin', person.pin],
  ]);
  await expectPanel(customer, 'customerhome', 'My Account');
  await customer.locator('#favstores').selectOption({ label: 'Shell Store' });
  // The code the customer showed before the block, which the counter's camera holds.
  const card = await cardShown(customer);

  const owner = await newUser();
  await start(owner);
  await owner.getByRole('button', { name: 'I own a store' }).click();
  await owner.locator('#regstor .tab', { hasText: 'Login' }).click();
  await expectPanel(owner, 'adlogin', 'Admin Login');
  await owner.locator('#modi').fill(shop.mobile);
  await owner.locator('#passw').fill(shop.password);
  await owner.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(owner, 'inbox', 'Dashboard');
  await owner.locator('#inbox .menu-label').click();
  await owner.locator('#menulist').getByRole('button', { name: 'Cashiers' }).click();
  await expectPanel(owner, 'cashieradminpg', 'Cashiers');

  await test.step('the owner blocks the number: each answer says what to do next', async () => {
    // The field is still empty at this first tap. The three answers differ, so one left over from
    // an earlier tap cannot satisfy the next check.
    await ownerTaps(owner, 'Block', "Enter the customer's mobile number, with its country code.");
    await owner.locator('#blocknum').fill('+10000000000');
    await ownerTaps(
      owner,
      'Block',
      'No voucher of that number at your stores. Check the number, with its country code, and try again.',
    );
    await owner.locator('#blocknum').fill(person.mobile);
    await ownerTaps(owner, 'Block', /^Blocked at all your stores: the voucher pays nothing/);
    await owner.locator('#blockVoucher').scrollIntoViewIfNeeded();
    await settle(owner);
    await owner.screenshot({ path: shotPath('block-owner.png') });
  });

  await test.step('the customer is shown no code, and no code is asked for by itself', async () => {
    await refreshCode(customer);
    const frame = customer.locator('#myqrcard');
    await expect(frame).toHaveText('Blocked by the store: ask at the counter');
    // The words alone are not enough: an image left in the frame beside them could still be
    // scanned.
    await expect(frame.locator('img')).toHaveCount(0);
    // An empty countdown shows that no timed refresh is pending; after the unblock it must run
    // again.
    await expect(customer.locator('#qrrefresh')).toHaveText('');
    await settle(customer);
    await customer.screenshot({ path: shotPath('block-customer.png') });
  });

  await test.step('the counter scans the code shown before the block: it is refused and nothing moves', async () => {
    const feed = test.info().outputPath('feed-block.y4m');
    // The feed has to be written before the till's browser opens it. Twenty frames at ten a second
    // make a loop of two seconds, with the code clear in each.
    writeCameraFeed(feed, card.image, { frames: 20 });
    const till = await cameraPhone(feed);
    await signInAs(till, 'I work in a store', 'storkeep', [
      ['#mosk', staff.mobile],
      ['#stnsk', staff.password],
    ]);
    await expectPanel(till, 'inboxkeeper', 'Dashboard');
    await till.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
    // The scan itself still opens the card with its amount; the refusal comes only at checkout, so
    // the step has to go on to the PIN and the sum.
    await acknowledge(till, 'Card Details', 'Amount: 40');
    for (const key of person.pin)
      await till.locator('#PINEntry').getByRole('button', { name: key, exact: true }).click();
    // With the right PIN, and 5 well within the 40 on the card, the block is the only reason left
    // to refuse.
    await till.locator('#amttt').fill('5');
    await till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true }).click();
    const dialog = till.locator('dialog.notice-dialog[open]');
    await expect(dialog.locator('.notice-message')).toHaveText('This voucher is blocked at this store');
    await settle(till);
    await till.screenshot({ path: shotPath('block-counter.png') });
    await dialog.locator('.notice-button').first().click();
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  await test.step('the owner unblocks it, and the code shows again', async () => {
    await ownerTaps(owner, 'Unblock', 'Unblocked: the voucher pays again and the customer sees its code.');
    await refreshCode(customer);
    const again = await cardShown(customer);
    // The code's text starts with the amount, so `40#` shows that the full value came through the
    // block.
    expect(again.text).toMatch(/^40#/);
    await expect(customer.locator('#qrrefresh')).toHaveText(/^Refreshes in \d:\d\d$/);
    await settle(customer);
    await customer.screenshot({ path: shotPath('unblock-customer.png') });
  });
});
