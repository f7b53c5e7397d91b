/*
 * Plays whole sales at the counter: a customer's page shows a voucher QR, its pixels become a
 * camera feed, and a separate browser with that feed scans it as the till. The PIN and amount are
 * then entered on the till, and the ledger is read to prove what was or wasn't paid. A browser
 * keeps the feed it was started with, so a card must be read from the customer's page before its
 * till is opened, and a refreshed card needs a new browser. The helpers carry one sale in order:
 * sign in, scan, key the PIN, check out.
 */
import jsQR from 'jsqr';
import type { Page, Request, Route } from '@playwright/test';
import { cardShown, test, type ShownCard } from './counterPhones.ts';
import { cameraFrame, writeCameraFeed, type Rgba } from './camera.ts';
import { vouchersOf } from './ledger.ts';
import {
  acknowledge,
  customerSignsIn,
  expect,
  expectPanel,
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
 * A camera feed that shows the card. With `covered`, the first three seconds show it with a thumb
 * over one corner, so no frame of them can be read. The file is checked before any browser sees it,
 * so a fault in the feed is not taken for one of the app's.
 */
function cameraFeedOf(card: ShownCard, file: string, covered = false): string {
  // Covered frames come first in the file, so this number is also the index of the first clear
  // frame: 30 with the thumb, 0 without.
  const coveredFrames = covered ? 30 : 0;
  writeCameraFeed(file, card.image, { frames: 20, coveredFrames });
  // jsQR gives null when it finds no code, which `?.data` turns into undefined; the covered check
  // below relies on that.
  const read = (frame: Rgba) => jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height)?.data;
  expect(read(cameraFrame(file, coveredFrames)), 'a clear frame').toBe(card.text);
  if (covered) expect(read(cameraFrame(file, 0)), 'a covered frame').toBeUndefined();
  return file;
}

/** The customer signs in and chooses the store whose voucher the counter will scan. */
async function customerShowsVoucher(page: Page, customer: { mobile: string; pin: string }): Promise<void> {
  await customerSignsIn(page, customer);
  const stores = page.locator('#favstores');
  // Checked before choosing, so the choice is made from a loaded list that holds this one store.
  await expect(stores.locator('option')).toHaveText(['Choose a store', 'Shell Store']);
  await stores.selectOption({ label: 'Shell Store' });
}

/**
 * Ends on the cashier's dashboard with the PIN entry still hidden, so an entry seen later was
 * opened by a scan.
 */
async function cashierSignsIn(page: Page, cashier: { mobile: string; password: string }): Promise<void> {
  await start(page);
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'storkeep', 'Cashier');
  await page.locator('#mosk').fill(cashier.mobile);
  await page.locator('#stnsk').fill(cashier.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect(page.locator('#PINEntry')).toBeHidden();
}

/** The camera's picture in the scan view, once frames are playing in it. */
async function expectCameraPlaying(till: Page): Promise<void> {
  const view = till.locator('dialog.scan-view[open]');
  await expect(view).toBeVisible();
  // Cancel must be within the visible screen, not merely in the page, or a cashier on a small
  // phone couldn't leave the scan.
  await expect(view.getByRole('button', { name: 'Cancel', exact: true })).toBeInViewport();
  const video = view.locator('video');
  await expect(video).toBeInViewport();
  // A visible video element may still be blank. `readyState` 2 means the current frame has data,
  // and a width above 0 means the picture's size is known.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0))
    .toBe(true);
}

/** Taps "Scanner" on the cashier's dashboard; the camera reads the card and its amount is shown. */
async function scanCard(till: Page, card: ShownCard, look?: string): Promise<void> {
  await till.locator('#inboxkeeper').getByRole('button', { name: 'Scanner', exact: true }).click();
  if (look) {
    await expectCameraPlaying(till);
    await settle(till);
    await till.screenshot({ path: look });
  }
  const dialog = till.locator('dialog.notice-dialog[open]');
  // The limit has to outlast the covered opening of a feed as well as the reading itself.
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.locator('.notice-title')).toHaveText('Card Details');
  const amount = card.text.split('#')[0];
  // Compared through `textContent` because `toHaveText` normalises whitespace and would not notice
  // the line break at the end. A card holding `1000#…` must give `Amount: 1000` and a newline.
  expect(await dialog.locator('.notice-message').textContent()).toBe(`Amount: ${amount}\n`);
  await dialog.locator('.notice-button').first().click();
  await expect(till.locator('dialog.notice-dialog[open]')).toHaveCount(0);
  // The camera is given back once the code is read.
  await expect(till.locator('dialog.scan-view')).toHaveCount(0);
  // Looked for across the whole page, so a video left behind outside the scan view fails too.
  await expect(till.locator('video')).toHaveCount(0);
  await expectPanel(till, 'inboxkeeper', 'Dashboard');
  await expect(till.locator('#CardInfo')).toHaveText(card.text);
  await expect(till.locator('#PINEntry')).toBeVisible();
}

/** The customer keys the PIN on the cashier's keypad: only asterisks show, one a key. */
async function customerKeysPin(till: Page, pin: string): Promise<void> {
  const entry = till.locator('#PINEntry');
  // The index starts at 0, so after the third key, at index 2, exactly three asterisks must show.
  // Checking after each key also makes sure one press has landed before the next.
  for (const [i, key] of [...pin].entries()) {
    await entry.getByRole('button', { name: key, exact: true }).click();
    await expect(till.locator('#CardPINCust')).toHaveText('*'.repeat(i + 1));
  }
  // The element that could give the PIN away must stay hidden from the customer and cashier alike.
  await expect(till.locator('#CardPINhide')).toBeHidden();
}

/** The cashier types the amount and taps "CheckOut"; the outcome's notice is checked and acknowledged. */
async function checkOut(till: Page, amount: string, title: string, message: string): Promise<void> {
  await till.locator('#amttt').fill(amount);
  await till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true }).click();
  await acknowledge(till, title, message);
  await expectSaleEnded(till);
}

/** A refusal that keeps the PIN entry open: its notice is checked and acknowledged. */
async function refusedAtCounter(till: Page, amount: string, title: string, message: string): Promise<void> {
  await till.locator('#amttt').fill(amount);
  await till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true }).click();
  await acknowledge(till, title, message);
}

/** What the open PIN entry holds: the asterisks, the amount, the scanned payload. */
async function expectEntry(
  till: Page,
  held: { pin: string; amount: string; payload: string },
): Promise<void> {
  await expect(till.locator('#PINEntry')).toBeVisible();
  await expect(till.locator('#CardPINCust')).toHaveText(held.pin);
  await expect(till.locator('#amttt')).toHaveValue(held.amount);
  await expect(till.locator('#CardInfo')).toHaveText(held.payload);
}

/** Whatever the reply, the sale is over: nothing of it is left on the dashboard. */
async function expectSaleEnded(till: Page): Promise<void> {
  // Hidden is not enough: the fields are checked for being empty too, or the next sale could start
  // with the last customer's PIN, code or amount.
  await expect(till.locator('#PINEntry')).toBeHidden();
  await expect(till.locator('#CardPINCust')).toHaveText('');
  await expect(till.locator('#CardPINhide')).toHaveText('');
  await expect(till.locator('#CardInfo')).toHaveText('');
  await expect(till.locator('#amttt')).toHaveValue('');
}

async function refreshShows(customer: Page, balance: string): Promise<void> {
  await customer.locator('#customerhome .refresh').click();
  // A string must match the whole text, so `Balance: 0` is not satisfied by an old `Balance: 300`.
  await expect(customer.locator('#balen')).toHaveText(`Balance: ${balance}`);
}

// Runs the tests of this file one after another in one worker; if one fails, those after it are
// skipped.
test.describe.configure({ mode: 'serial' });

test("a cashier's camera reads the card a customer shows, the customer keys the PIN, and the sale is paid from the voucher", async ({
  page: customer,
  request,
  cameraPhone,
}, testInfo) => {
  // Each till is a browser of its own and its feed takes seconds to play, so the usual limit is
  // raised to three minutes.
  test.setTimeout(180_000);
  await setGeo('empty');
  const shop = await registerOwner(request, 'counter');
  const person = await registerCustomer(request, 'counter');
  await sellCard(request, shop, person.email, '1000');
  const staff = await registerCashier(request, shop.merchantCode, 'counter');

  // Declared outside the step because later steps need it. TypeScript doesn't follow an assignment
  // made inside a callback, hence the `!` where it is read.
  let card: ShownCard | undefined;
  await test.step('the customer shows the card of the store', async () => {
    await customerShowsVoucher(customer, person);
    await expect(customer.locator('#balen')).toHaveText('Balance: 1000');
    card = await cardShown(customer);
    // The balance comes before the `#`, then a code of at least 16 letters, digits, hyphens or
    // underscores.
    expect(card.text).toMatch(/^1000#[A-Za-z0-9_-]{16,}$/);
  });
  const shown = card!;

  // Opened only now, since the feed is made from the card just read. The covered start leaves time
  // to check and photograph the scan view before the code is found.
  const till = await cameraPhone(cameraFeedOf(shown, testInfo.outputPath('card.y4m'), true));
  expect(till.viewportSize()).toEqual({ width: 390, height: 844 });

  await test.step('the cashier signs in and scans the card with the camera', async () => {
    await cashierSignsIn(till, staff);
    await scanCard(till, shown, shotPath('counter-scan.png'));
  });

  await test.step('the customer keys the PIN and the cashier checks out once, however often CheckOut is tapped', async () => {
    await customerKeysPin(till, person.pin);
    await till.locator('#amttt').fill('250');
    await expect(till.locator('#PINEntry')).toBeInViewport();
    await till.screenshot({ path: shotPath('counter-pin.png') });

    // The first request is held back until the second tap is in.
    const held: { route: Route; request: Request }[] = [];
    // The handler neither answers nor forwards, so each request stays pending and the page stays
    // busy for as long as the test needs.
    await till.route('**/secure/txn.php', (route, request) => {
      held.push({ route, request });
    });
    const checkout = till.locator('#PINEntry').getByRole('button', { name: 'CheckOut', exact: true });
    await checkout.click();
    // Waits for the first request to be caught, so the second tap falls while it is surely under
    // way.
    await expect.poll(() => held.length).toBe(1);
    await expect(till.locator('#busymask')).toBeVisible();
    await expect(till.locator('#busymask .busy-caption')).toHaveText('Processing Transaction...');
    // Straight on the button, whatever lies over it.
    await checkout.evaluate((button: HTMLButtonElement) => button.click());
    // Room for a second request to leave, were the tap not refused.
    await till.waitForTimeout(500);
    // Counted before anything is released, so a second request can't be missed behind a quick
    // reply to the first.
    expect(held.length, 'checkout requests sent').toBe(1);

    const sent = held[0]!.request;
    // A request header carries the key, at least 16 characters without a space; it is not among
    // the form fields checked next.
    expect(await sent.headerValue('idempotency-key')).toMatch(/\S{16,}/);
    const fields = new URLSearchParams(sent.postData() ?? '');
    // The order of the fields is checked here as well; the object comparison below ignores order.
    expect([...fields.keys()]).toEqual(['amn', 'moby', 'sid', 'cp', 'cnn', 'cml', 'uTyp']);
    // `sid` is the whole scanned payload, balance included, not just the code after the `#`. The
    // cashier's own details come from the sign-in, as nothing on this panel asked for them.
    expect(Object.fromEntries(fields)).toEqual({
      amn: '250',
      moby: staff.mobile,
      sid: shown.text,
      cp: person.pin,
      cnn: staff.name,
      cml: staff.email,
      uTyp: '2',
    });
    // Lets the held request reach the server; until then no sale has been made. The route is
    // removed afterwards so that later checkouts pass freely.
    await Promise.all(held.map(({ route }) => route.continue()));
    await till.unroute('**/secure/txn.php');

    // Read and photographed before `acknowledge`, which closes the notice.
    await expect(till.locator('dialog.notice-dialog[open] .notice-message')).toHaveText(
      'Transaction Completed!',
    );
    await expect(till.locator('#busymask')).toBeHidden();
    await settle(till);
    await till.screenshot({ path: shotPath('counter-completed.png') });
    await acknowledge(till, 'Successful Transaction!', 'Transaction Completed!');
    await expectSaleEnded(till);

    // The ledger counts in hundredths: 1000 was issued as 100,000, the sale of 250 took 25,000,
    // and 75,000 is left. A single checkout entry also proves the double tap was charged once.
    expect(vouchersOf(person.email)).toEqual([
      {
        balance: 75_000,
        entries: [
          { kind: 'issue', amount: 100_000, balance_after: 100_000 },
          { kind: 'checkout', amount: -25_000, balance_after: 75_000 },
        ],
      },
    ]);
  });

  const next = await test.step("the customer's refresh shows the lower balance on a new card", async () => {
    await refreshShows(customer, '750');
    const card = await cardShown(customer);
    expect(card.text).toMatch(/^750#[A-Za-z0-9_-]{16,}$/);
    // A different image source shows that the picture itself was replaced, not only the balance
    // beside it.
    expect(card.src).not.toBe(shown.src);
    return card;
  });

  await test.step("the store owner reads the new card on the Reader and checks out on the owner's dashboard", async () => {
    // Needs its own browser because the first till's camera still shows the old card. No covered
    // frames here, as the scan view isn't photographed.
    const desk = await cameraPhone(cameraFeedOf(next, testInfo.outputPath('owner.y4m')));
    await start(desk);
    await desk.getByRole('button', { name: 'I own a store' }).click();
    await desk.locator('#regstor .tab', { hasText: 'Login' }).click();
    await expectPanel(desk, 'adlogin', 'Admin Login');
    await desk.locator('#modi').fill(shop.mobile);
    await desk.locator('#passw').fill(shop.password);
    await desk.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
    await expectPanel(desk, 'inbox', 'Dashboard');
    await desk.locator('#inbox .tab', { hasText: 'Scanner' }).click();
    await expectPanel(desk, 'reader', 'Reader');
    await desk.getByRole('button', { name: 'Read Card', exact: true }).click();

    await acknowledge(desk, 'Card Details', `Amount: ${next.text.split('#')[0]}`);
    await expect(desk.locator('dialog.scan-view')).toHaveCount(0);
    await expectPanel(desk, 'inbox', 'Dashboard');
    await expect(desk.locator('#CardInfo2')).toHaveText(next.text);
    // The owner's dashboard has its own set of fields, so the cashier helpers, tied to `#PINEntry`
    // and its neighbours, can't be used here.
    const entry = desk.locator('#PINEntryAdmin');
    await expect(entry).toBeVisible();
    for (const [i, key] of [...person.pin].entries()) {
      await entry.getByRole('button', { name: key, exact: true }).click();
      await expect(desk.locator('#CardPINCust2')).toHaveText('*'.repeat(i + 1));
    }
    await desk.locator('#amttt2').fill('50');
    // Starts listening before the tap and is awaited after it; the other way round, the request
    // could leave unseen.
    const sent = desk.waitForRequest('**/secure/txn.php');
    await entry.getByRole('button', { name: 'CheckOut', exact: true }).click();
    // The owner's checkout sends 1 where the cashier's sent 2.
    expect(new URLSearchParams((await sent).postData() ?? '').get('uTyp')).toBe('1');
    await acknowledge(desk, 'Successful Transaction!', 'Transaction Completed!');
    await expect(entry).toBeHidden();
    await expect(desk.locator('#CardInfo2')).toHaveText('');
    await expect(desk.locator('#amttt2')).toHaveValue('');

    // The second sale goes on from the first: 75,000 less 5,000 leaves 70,000, with the earlier
    // entries unchanged.
    expect(vouchersOf(person.email)).toEqual([
      {
        balance: 70_000,
        entries: [
          { kind: 'issue', amount: 100_000, balance_after: 100_000 },
          { kind: 'checkout', amount: -25_000, balance_after: 75_000 },
          { kind: 'checkout', amount: -5_000, balance_after: 70_000 },
        ],
      },
    ]);
    await refreshShows(customer, '700');
  });
});

test('a wrong PIN is refused and burns the code, a sale above the balance is refused, and neither moves money', async ({
  page: customer,
  request,
  cameraPhone,
}, testInfo) => {
  test.setTimeout(180_000);
  await setGeo('empty');
  const shop = await registerOwner(request, 'refusal');
  const person = await registerCustomer(request, 'refusal');
  await sellCard(request, shop, person.email, '300');
  const staff = await registerCashier(request, shop.merchantCode, 'refusal');
  // The ledger right after the issue. Comparing the entries as well as the balance shows that a
  // refusal leaves no record of a payment, not even one that was reversed.
  const untouched = [
    { balance: 30_000, entries: [{ kind: 'issue', amount: 30_000, balance_after: 30_000 }] },
  ];
  // Makes sure the PIN is wrong whichever one the customer has: 1357 normally, 2468 if theirs
  // happens to be 1357.
  const wrongPin = person.pin === '1357' ? '2468' : '1357';

  await customerShowsVoucher(customer, person);
  await expect(customer.locator('#balen')).toHaveText('Balance: 300');
  const first = await cardShown(customer);
  // This camera shows the first card for as long as the browser lives, which is how the burned
  // code is scanned again below.
  const till = await cameraPhone(cameraFeedOf(first, testInfo.outputPath('first.y4m')));
  await cashierSignsIn(till, staff);

  await test.step('a wrong PIN is refused, with the tries left; the entry stays open with the amount', async () => {
    await scanCard(till, first);
    await customerKeysPin(till, wrongPin);
    await refusedAtCounter(
      till,
      '100',
      'Wrong PIN',
      'Wrong PIN: 4 tries left before the voucher locks. The customer refreshes the code, you scan it and the customer keys the PIN again.',
    );
    // The code is burned: its payload and the PIN go, the amount stays for the next scan.
    await expectEntry(till, { pin: '', amount: '100', payload: '' });
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  await test.step('the same card with the right PIN is refused too: its code was burned', async () => {
    // Keyed before the scan, which works because the refusal left the entry open. The scan then
    // puts the payload back without disturbing the PIN.
    await customerKeysPin(till, person.pin);
    await scanCard(till, first);
    await refusedAtCounter(
      till,
      '100',
      'Code expired',
      'This code has expired or was used already. The customer refreshes the code, then you scan it again.',
    );
    // Only the payload goes this time: the PIN was not at fault, so the customer needn't key it
    // again.
    await expectEntry(till, { pin: '****', amount: '100', payload: '' });
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  const second =
    await test.step('a refresh gives the customer a new code, with the balance as it was', async () => {
      await refreshShows(customer, '300');
      const card = await cardShown(customer);
      // The balance part is the same on both cards, so a difference in the text means a different
      // code.
      expect(card.text).not.toBe(first.text);
      expect(card.text).toMatch(/^300#/);
      return card;
    });

  await test.step('the new card cannot pay more than its balance', async () => {
    const counter = await cameraPhone(cameraFeedOf(second, testInfo.outputPath('second.y4m')));
    await cashierSignsIn(counter, staff);
    await scanCard(counter, second);
    await customerKeysPin(counter, person.pin);
    // One hundredth too much: 30,001 against 30,000. Unlike a wrong PIN, this refusal ends the
    // sale, so `checkOut` expects an empty, hidden entry.
    await checkOut(counter, '300.01', 'Failed Transaction!', 'Insufficient Balance!');
    expect(vouchersOf(person.email)).toEqual(untouched);
  });

  await test.step('with a new code the whole balance can be paid, to the last cent', async () => {
    await refreshShows(customer, '300');
    // Read after the refresh and before its till is opened, so the feed holds the newest code.
    const third = await cardShown(customer);
    const counter = await cameraPhone(cameraFeedOf(third, testInfo.outputPath('third.y4m')));
    await cashierSignsIn(counter, staff);
    await scanCard(counter, third);
    await customerKeysPin(counter, person.pin);
    await checkOut(counter, '300', 'Successful Transaction!', 'Transaction Completed!');
    // Starts from the untouched entries and adds one: 30,000 less 30,000 leaves exactly 0, which
    // must be accepted.
    expect(vouchersOf(person.email)).toEqual([
      {
        balance: 0,
        entries: [...untouched[0]!.entries, { kind: 'checkout', amount: -30_000, balance_after: 0 }],
      },
    ]);
    await refreshShows(customer, '0');
  });
});
