/*
 * Checks what a cashier is told when something goes wrong at the till, and what the PIN entry
 * still holds afterwards. The first test keeps one till and one card through three refusals in a
 * row, each starting from the amount, PIN and payload the last one left, so its steps can't be
 * reordered. The second test covers the camera itself: access refused, then a scan cancelled.
 * Ledger reads confirm that the refusals moved no money.
 */
import type { Page } from '@playwright/test';
import { writeCameraFeed, type Rgba } from './camera.ts';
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
} from './support.ts';

/** A cashier's phone whose camera shows that picture; its feed file goes with the test's own folder. */
function tillWithCamera(cameraPhone: (feed: string) => Promise<Page>, image: Rgba): Promise<Page> {
  // Numbered so that two tills in one test don't write over each other's feed. `feeds` is declared
  // further down but is read only when this runs, after the module has loaded.
  const file = test.info().outputPath(`feed-${++feeds}.y4m`);
  writeCameraFeed(file, image, { frames: 20 });
  return cameraPhone(file);
}
let feeds = 0;

/** Taps "Scanner"; the camera reads the card and its amount is acknowledged. */
async function scan(till: Page, amount: string): Promise<void> {
  // Also works with the PIN entry already open, as in the last step of the first test, where the
  // PIN is keyed before the scan.
  await till.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
  await acknowledge(till, 'Card Details', `Amount: ${amount}`);
  await expect(till.locator('dialog.scan-view')).toHaveCount(0);
  await expect(till.locator('#PINEntry')).toBeVisible();
}

/**
 * Doesn't check the asterisks after each key; the callers compare them afterwards through `entry`.
 */
async function keys(till: Page, pin: string): Promise<void> {
  for (const key of pin)
    await till.locator('#PINEntry').getByRole('button', { name: key, exact: true }).click();
}

/** The notice after "CheckOut", looked at while it shows, then acknowledged. */
async function checkOut(till: Page, title: string, message: string | RegExp, shot: string): Promise<void> {
  await till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true }).click();
  const dialog = till.locator('dialog.notice-dialog[open]');
  await expect(dialog.locator('.notice-title')).toHaveText(title);
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  // The busy mask must be gone before the picture is taken, or it would cover the notice.
  await expect(till.locator('#busymask')).toBeHidden();
  await settle(till);
  await till.screenshot({ path: shotPath(shot) });
  await dialog.locator('.notice-button').first().click();
  // Says nothing of the PIN entry, so each caller has to check what was kept.
  await expect(till.locator('dialog.notice-dialog[open]')).toHaveCount(0);
}

/** What the cashier's PIN entry holds: shown or not, the asterisks, the amount, the payload. */
const entry = async (till: Page) => [
  await till.locator('#PINEntry').isVisible(),
  await till.locator('#CardPINCust').textContent(),
  await till.locator('#amttt').inputValue(),
  await till.locator('#CardInfo').textContent(),
];

test('a refused amount and a wrong PIN each say what to do, and the PIN entry stays open', async ({
  page: customer,
  request,
  cameraPhone,
}) => {
  test.setTimeout(180_000);
  await setGeo('empty');
  const shop = await registerOwner(request, 'refusals');
  const person = await registerCustomer(request, 'refusals');
  await sellCard(request, shop, person.email, '300');
  const staff = await registerCashier(request, shop.merchantCode, 'refusals');
  const untouched = [
    { balance: 30_000, entries: [{ kind: 'issue', amount: 30_000, balance_after: 30_000 }] },
  ];
  // Falls back to 2468 when the customer's own PIN is 1357, so the try is wrong in either case.
  const wrongPin = person.pin === '1357' ? '2468' : '1357';

  await signInAs(customer, 'I am a customer', 'custuser', [
    ['#usermob', person.mobile],
    ['#userpin', person.pin],
  ]);
  await expectPanel(customer, 'customerhome', 'My Account');
  await customer.locator('#favstores').selectOption({ label: 'Shell Store' });
  const card = await cardShown(customer);

  const till = await tillWithCamera(cameraPhone, card.image);
  expect(till.viewportSize()).toEqual({ width: 390, height: 844 });
  await signInAs(till, 'I work in a store', 'storkeep', [
    ['#mosk', staff.mobile],
    ['#stnsk', staff.password],
  ]);
  await expectPanel(till, 'inboxkeeper', 'Dashboard');

  await test.step('an amount with three decimals is refused with the rule; the PIN need not be keyed again', async () => {
    // The scan comes first here because it is what opens the PIN entry.
    await scan(till, '300');
    await keys(till, person.pin);
    await till.locator('#amttt').fill('12.345');
    // 12.345 breaks the rule of two decimals. The pattern leaves the upper limit open, asking only
    // that it be written with two decimals.
    await checkOut(
      till,
      'Check the amount',
      /^Enter an amount more than 0, with at most two decimals, and at most \d+\.\d\d\.$/,
      'refused-amount.png',
    );
    // Everything stays, payload included: a refused amount doesn't use up the code, so the next
    // step can go on without a new scan.
    expect(await entry(till)).toEqual([true, '****', '12.345', card.text]);
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  await test.step('a wrong PIN says how many tries are left and keeps the PIN entry and the amount', async () => {
    // The right PIN is still in the entry from the step before, so it is cleared before the wrong
    // one is keyed. The amount is made valid too, leaving the PIN as the only reason to refuse.
    await till.locator('#PINEntry').getByRole('button', { name: 'Clear PIN', exact: true }).click();
    await keys(till, wrongPin);
    await till.locator('#amttt').fill('12.34');
    await checkOut(
      till,
      'Wrong PIN',
      'Wrong PIN: 4 tries left before the voucher locks. The customer refreshes the code, you scan it and the customer keys the PIN again.',
      'wrong-pin.png',
    );
    // The code is burned: the payload goes, the amount stays for the next scan.
    expect(await entry(till)).toEqual([true, '', '12.34', '']);
    // The try was counted against the voucher, yet its balance and entries are as they were
    // issued.
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  await test.step('the burned code scanned again is told as used, with the PIN kept for the fresh one', async () => {
    await keys(till, person.pin);
    // The camera still shows the same picture, so this brings back the burned code, and its
    // payload still says 300.
    await scan(till, '300');
    await checkOut(
      till,
      'Code expired',
      'This code has expired or was used already. The customer refreshes the code, then you scan it again.',
      'code-used.png',
    );
    // The amount has been carried over since the step before without being typed again; only the
    // payload is dropped.
    expect(await entry(till)).toEqual([true, '****', '12.34', '']);
    expect(vouchersOf(person.email)).toEqual(untouched);
  });
});

test("a camera error is told in the app's own dialog, and a cancel says nothing", async ({
  request,
  page,
  cameraPhone,
}) => {
  test.setTimeout(120_000);
  const shop = await registerOwner(request, 'scanerr');
  const staff = await registerCashier(request, shop.merchantCode, 'scanerr');
  const login: [string, string][] = [
    ['#mosk', staff.mobile],
    ['#stnsk', staff.password],
  ];
  // Shared by both steps and never reset, so the check at the end covers the two pages together.
  // It counts the browser's own dialogs, not the app's.
  let alerts = 0;

  await test.step('a phone whose camera is refused', async () => {
    await page.context().clearPermissions();
    // Once a listener is set, Playwright leaves closing the dialog to it; without the dismissal an
    // alert would block the page and hide the real failure in a timeout.
    page.on('dialog', (dialog) => {
      alerts++;
      void dialog.dismiss();
    });
    await signInAs(page, 'I work in a store', 'storkeep', login);
    await expectPanel(page, 'inboxkeeper', 'Dashboard');
    // Replaced after signing in, since loading the page again would bring back the real function.
    // The rejection carries the name `NotAllowedError`, which browsers use when access is denied.
    await page.evaluate(() => {
      // The camera as a phone answers when its user said no.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
    const dialog = page.locator('dialog.notice-dialog[open]');
    await expect(dialog.locator('.notice-title')).toHaveText('Scanner');
    await expect(dialog.locator('.notice-message')).toHaveText(
      "Scanning failed: Camera access was refused. Allow the camera for this app in the phone's settings, then scan again.",
    );
    await settle(page);
    await page.screenshot({ path: shotPath('scan-refused.png') });
    await dialog.locator('.notice-button').first().click();
    // No card was read, so there is nothing to key a PIN for.
    await expect(page.locator('#PINEntry')).toBeHidden();
    expect(alerts, "the page's own alerts").toBe(0);
  });

  await test.step('a camera that shows no code, cancelled', async () => {
    // Four bytes a pixel make 256 for 8 by 8; all at 255 they give an opaque white picture with no
    // code to find.
    const blank: Rgba = { width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(255) };
    const till = await tillWithCamera(cameraPhone, blank);
    till.on('dialog', () => alerts++);
    await signInAs(till, 'I work in a store', 'storkeep', login);
    await expectPanel(till, 'inboxkeeper', 'Dashboard');
    await till.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
    const view = till.locator('dialog.scan-view[open]');
    await expect(view.locator('video')).toBeVisible();
    // The camera's frames playing, and the view looking for a code in them.
    await expect
      .poll(() =>
        view.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
      )
      .toBe(true);
    // Cancelling only after frames are playing tests leaving a scan under way, not one that never
    // began.
    await settle(till);
    await view.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(till.locator('dialog.scan-view')).toHaveCount(0);
    // A check that nothing is there passes at once, so the pause gives a late notice time to
    // appear and fail the test.
    await till.waitForTimeout(500);
    await expect(till.locator('dialog.notice-dialog[open]')).toHaveCount(0);
    await expect(till.locator('#PINEntry')).toBeHidden();
    expect(alerts, "the page's own alerts").toBe(0);
  });
});
