/*
 * Checks the customer's history list end to end, with cards and top-ups booked through the request
 * API before the customer signs in. The first test pages by scrolling, and its steps share one
 * page, so each starts from the store, scroll position and rows the last one left. The second
 * takes the scroll observer away and pages by button. Both rely on pages of 20 rows and book
 * enough entries to spill onto a second page, 25 and 21. Routes stand in for the service only
 * where a cut connection or an empty answer is needed.
 */
import type { Page } from '@playwright/test';
import {
  acknowledge,
  customerSignsIn,
  expect,
  expectAccessible,
  registerCustomer,
  registerOwner,
  sellCard,
  shotPath,
  test,
  topUp,
} from './support.ts';

const HISTORY = '/droidapps/voucher/history.php';
const ZONE = 'Pacific/Chatham';

// A zone far from UTC, with a quarter-hour offset, so a time shown in UTC cannot pass for the phone's.
// Axe runs over the list, so the page's CSP is bypassed as the other axe checks do.
test.use({ locale: 'en-GB', timezoneId: ZONE, bypassCSP: true });

/** The history pages the page asked for, by the `before` each sent. */
function historyRequests(page: Page): string[] {
  // The listener fills this array after the function has returned, so the caller holds a live list
  // that grows with each request.
  const asked: string[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so a query string makes no difference. A request with no body or no
    // `before` is recorded as an empty string, which is how a first page shows up.
    if (r.method() === 'POST' && new URL(r.url()).pathname === HISTORY)
      asked.push(new URLSearchParams(r.postData() ?? '').get('before') ?? '');
  });
  return asked;
}

test("the customer's history pages in as the list scrolls, in the phone's time zone, and follows the store", async ({
  page,
  request,
  consoleErrors,
}) => {
  const owner = await registerOwner(request, 'history-owner');
  const customer = await registerCustomer(request, 'history-customer');
  // 25 entries: the card, then 24 top-ups of 1.25, 2.25, ... 24.25.
  await sellCard(request, owner, customer.email, '10');
  // The whole parts 1 to 24 add up to 300 and the 24 quarters to 6, so with the card's 10 the
  // balance is 316.
  for (let i = 1; i <= 24; i++) await topUp(request, owner, customer.mobile, `${i}.25`);
  const second = await registerOwner(request, 'history-second', { name: 'Second Store' });
  await sellCard(request, second, customer.email, '4');

  // Attached before the sign-in, so that no history request goes uncounted.
  const asked = historyRequests(page);
  await customerSignsIn(page, customer);
  const card = page.locator('#histcard');
  const rows = page.locator('#histlist > li');
  await expect(card).toBeHidden();

  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  await expect(page.locator('#balen')).toHaveText('Balance: 316');
  // The first page comes as the list scrolls into view.
  await page.locator('#histend').scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(20);
  await expect(card.getByRole('heading', { name: 'History' })).toBeVisible();

  await test.step('the newest entry first, as the customer reads it', async () => {
    const newest = rows.first();
    await expect(newest.locator('.history-kind')).toHaveText('Top-up');
    await expect(newest.locator('.history-amount')).toHaveText('+24.25');
    await expect(newest.locator('.history-balance')).toHaveText('Balance 316.00');
    await expect(newest.locator('.history-ref')).toHaveText(/^Ref [A-HJ-NP-Z2-9]{8}$/);
    const iso = await newest.locator('time').getAttribute('datetime');
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The attribute is in UTC, so the expected text is formatted here with the locale and zone the
    // browser was given.
    const local = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: ZONE,
    }).format(new Date(iso!));
    await expect(newest.locator('time')).toHaveText(local);
    await expectAccessible(page, "the customer's history");
    await page.screenshot({ path: shotPath('history-first-page.png') });
  });

  await test.step('scrolling to the end loads the rest, once, and the oldest is the card', async () => {
    await page.locator('#histend').scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(25);
    await expect(page.locator('#histmore')).toBeHidden();
    const oldest = rows.last();
    await expect(oldest.locator('.history-kind')).toHaveText('Card');
    await expect(oldest.locator('.history-amount')).toHaveText('+10.00');
    await expect(oldest.locator('.history-balance')).toHaveText('Balance 10.00');
    // Scrolls to the end once more and waits 300 ms, to give a needless third request time to be
    // recorded before the count.
    await page.locator('#histend').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBe('');
    // The cursor is the reference of the last row of the first page, index 19, without its label.
    const twentieth = await rows.nth(19).locator('.history-ref').textContent();
    expect(asked[1]).toBe(twentieth!.replace('Ref ', ''));
    // A row count of 25 would also hold if the pages overlapped; 25 distinct references rule out a
    // repeated entry.
    const refs = await rows.locator('.history-ref').allTextContents();
    expect(new Set(refs).size).toBe(25);
    await page.screenshot({ path: shotPath('history-end.png') });
  });

  await test.step('another store shows its own history, from the top', async () => {
    // The panel's body is what scrolls here, so it is reset directly rather than through the
    // window.
    await page.locator('#customerhome .panel-body').evaluate((body) => body.scrollTo(0, 0));
    await page.locator('#favstores').selectOption({ label: 'Second Store' });
    await page.locator('#histend').scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.history-kind')).toHaveText('Card');
    await expect(rows.first().locator('.history-amount')).toHaveText('+4.00');
    await expect(page.locator('#balen')).toHaveText('Balance: 4');
  });

  await test.step('a page that fails says so, and its retry loads it', async () => {
    let failOnce = true;
    await page.route(`**${HISTORY}`, (route) => {
      // The flag is cleared before the abort, so only the first request is cut and the retry
      // reaches the service.
      if (!failOnce) return route.continue();
      failOnce = false;
      return route.abort('connectionreset');
    });
    await page.locator('#favstores').selectOption({ label: 'Shell Store' });
    await page.locator('#histend').scrollIntoViewIfNeeded();
    await expect(page.locator('#histstate')).toHaveText(
      'The history could not be loaded. Check your connection and try again.',
    );
    // The Second Store's row has to go even though no new rows came, or it would pass for this
    // store's history.
    await expect(rows).toHaveCount(0);
    // The browser's own line for the cut connection, and only that one.
    expect(consoleErrors).toEqual(['Failed to load resource: net::ERR_CONNECTION_RESET']);
    consoleErrors.splice(0, 1);
    await page.screenshot({ path: shotPath('history-failed.png') });
    await page.locator('#histretry').click();
    await expect(rows).toHaveCount(20);
    await expect(page.locator('#histstate')).toHaveText('');
    await expect(page.locator('#histretry')).toBeHidden();
  });
});

test('without the observer "Load more" pages, by keyboard too; a store with nothing to list says so', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'history-keys');
  const customer = await registerCustomer(request, 'history-keys-customer');
  await sellCard(request, owner, customer.email, '5');
  for (let i = 1; i <= 20; i++) await topUp(request, owner, customer.mobile, '1');
  // A web view without IntersectionObserver: the button is the way down, by keyboard too.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app never finds the observer. The cast makes
    // the property optional, which strict TypeScript requires of an operand of `delete`.
    delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
  });
  await customerSignsIn(page, customer);
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  const rows = page.locator('#histlist > li');
  // With no observer even the first page waits for a tap. It brings 20 of the 21 entries and
  // leaves the card for "Load more".
  await page.getByRole('button', { name: 'Show activity' }).click();
  await expect(rows).toHaveCount(20);
  const more = page.getByRole('button', { name: 'Load more' });
  await expect(more).toBeVisible();
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(21);
  await expect(more).toBeHidden();
  await expect(rows.last().locator('.history-kind')).toHaveText('Card');

  // The service answers 111 for a store with no voucher of this customer: shown as no activity.
  await page.route(`**${HISTORY}`, (route) => route.fulfill({ status: 200, body: '111' }));
  // Leaves the store by way of the placeholder, so that choosing it again starts a fresh history,
  // now answered by the route. The notice this raises has to be closed first.
  await page.locator('#favstores').selectOption({ index: 0 });
  await acknowledge(page, 'Warning!', 'Choose a store');
  await expect(page.locator('#histcard')).toBeHidden();
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  await page.getByRole('button', { name: 'Show activity' }).click();
  await expect(page.locator('#histstate')).toHaveText('No activity yet at this store.');
  await expect(rows).toHaveCount(0);
});
