/*
 * Walks a store owner through adding a second store in a real browser, in steps that run in order
 * on one page. Each step starts from the panel the previous one left open, and values flow
 * forward: the merchant code read off the screen is looked for in the share sheet and then
 * registers a cashier. One card of 25 is sold over HTTP between the steps, and that sale is what
 * the report and the dashboard takings must show at the end.
 */
import type { Page } from '@playwright/test';
import { DEV_SECRETS } from '../service/src/settings.ts';
import {
  acknowledge,
  expect,
  expectPanel,
  ownerSignsIn,
  registerCashier,
  registerCustomer,
  registerOwner,
  settle,
  shotPath,
  test,
} from './support.ts';

/**
 * Needs the dashboard to be showing, because the menu label it taps sits in `#inbox`; from another
 * panel, call `home` first. `title` is for entries whose panel is headed differently, as Sell
 * Cards opens a panel titled Cards.
 */
async function openFromMenu(page: Page, entry: string, id: string, title = entry) {
  await page.locator('#inbox .menu-label').click();
  await page.locator('#menulist').getByRole('button', { name: entry, exact: true }).click();
  await expectPanel(page, id, title);
}

/**
 * `from` is the id of the panel now showing, so the Home button tapped is that panel's own. It
 * ends on the dashboard, where `openFromMenu` can start.
 */
const home = async (page: Page, from: string) => {
  await page.locator(`#${from}`).getByRole('button', { name: 'Home' }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
};

/**
 * Given an array, `toHaveText` checks count and order too, so a missing, extra or swapped option
 * fails.
 */
const BOTH = ['Choose a store', 'Shell Store', 'Harbour Store'];

test('an owner adds a second store on My Store, shares its own code, and finds it in Cashiers, Sell Cards, Reports and the dashboard’s takings', async ({
  page,
  request,
  newUser,
}) => {
  // Registration also leaves the owner's session in `request`, which the store list and the card
  // sale below depend on.
  const owner = await registerOwner(request, 'stores');
  await ownerSignsIn(page, owner);
  // Declared outside the steps because the second step fills it and later code reads it.
  let code = '';

  await test.step('My Store: "Add a store" opens a small form; a name already used is told and kept', async () => {
    await openFromMenu(page, 'My Store', 'myStores');
    const select = page.locator('#allMyStores');
    await expect(select.locator('option')).toHaveText(['Choose a store', 'Shell Store'], { timeout: 10_000 });
    await page.getByRole('button', { name: 'Add a store', exact: true }).click();
    const form = page.locator('#addStoreForm');
    await expect(form).toBeVisible();
    // Differs from the existing Shell Store in case and outer spaces, so the refusal shows that
    // neither makes a name new.
    await form.getByLabel('Store name').fill(' shell store ');
    await form.getByLabel('City').fill('Accra');
    await form.getByLabel('Country').selectOption('Ghana');
    await form.getByLabel('Address').fill('2 Quay Road');
    await form.getByRole('button', { name: 'Add this store' }).click();
    await acknowledge(
      page,
      'Store name in use',
      'You already have a store of this name. Give the new store a name of its own, for example with its street.',
    );
    // The refused form must keep its entries: the next step changes the name and relies on the
    // city, country and address typed here.
    await expect(form.getByLabel('Address')).toHaveValue('2 Quay Road');
    await settle(page);
    await page.screenshot({ path: shotPath('stores-add-form-390.png'), fullPage: true });
  });

  await test.step('a name of its own: the store is added, chosen, and its own merchant code shows', async () => {
    const form = page.locator('#addStoreForm');
    await form.getByLabel('Store name').fill('Harbour Store');
    await form.getByRole('button', { name: 'Add this store' }).click();
    await acknowledge(
      page,
      'Store added',
      'Your new store is ready. Share its merchant code with its cashiers.',
    );
    await expect(form).toBeHidden();
    const select = page.locator('#allMyStores');
    await expect(select.locator('option')).toHaveText(BOTH);
    await expect(select.locator('option:checked')).toHaveText('Harbour Store');
    const shown = page.locator('#retrievedMerchantCode .merchant-code');
    // Eight characters without i, l, o, 0 or 1. This check waits for the code to appear; the
    // `textContent` read after it does not wait for particular text.
    await expect(shown).toHaveText(/^[a-hjkmnp-z2-9]{8}$/);
    code = (await shown.textContent()) ?? '';
    expect(code).not.toBe(owner.merchantCode);
    await expect(page.locator('#storeControls')).toBeVisible();
    // A scroll width above 390 would mean that something sticks out and the page scrolls sideways.
    const fit = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(fit).toBeLessThanOrEqual(390);
    await settle(page);
    await page.screenshot({ path: shotPath('stores-added-390.png'), fullPage: true });
  });

  await test.step('the code is shared from the share sheet, with the new store’s code in it', async () => {
    await page.locator('#codShar').click();
    const sheet = page.locator('dialog.share-sheet[open]');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(`Register with my Merchant Code ${code} on the PennaroApp`);
    await settle(page);
    await page.screenshot({ path: shotPath('stores-share-390.png') });
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Matches without `[open]`, so the closed sheet has to be gone from the document, not merely
    // hidden.
    await expect(page.locator('dialog.share-sheet')).toHaveCount(0);
  });

  // Signing up with the new store's code ties the cashier to Harbour Store. It has to happen
  // before the Cashiers panel is opened below.
  const till = await registerCashier(request, code, 'harbour');

  await test.step('Cashiers lists the chosen store’s cashiers, the new one signed up with its code', async () => {
    await home(page, 'myStores');
    await openFromMenu(page, 'Cashiers', 'cashieradminpg');
    await expect(page.locator('#cashierListTitle')).toHaveText('Your cashiers at Harbour Store');
    await expect(page.locator('#cashierList .cashier-name')).toHaveText([till.name]);
    await expect(page.locator('#cashierList .cashier-meta').first()).toHaveText(till.mobile);
  });

  // A card sold at the new store, through the owner's session the registration left in `request`.
  const list = await request.post('/droidapps/voucher/getStores.php', {
    form: { email: owner.email, userType: '1', uuid: 'x', requestType: 'getStores', mCode: '' },
  });
  // Takes the id from the option labelled Harbour Store. `sellCard` would not do here: it takes
  // the first option with a value and names Shell Store in the sale.
  const harbourId = /<option value="([^"]+)">Harbour Store</.exec(await list.text())?.[1] ?? '';
  const customer = await registerCustomer(request, 'harbour');
  const sold = await request.post('/droidapps/voucher/secure/index.php', {
    headers: { 'Idempotency-Key': crypto.randomUUID() },
    form: {
      amoun: '25',
      door: DEV_SECRETS.clientAccessKey,
      who: owner.email,
      ceml: customer.email,
      dstor: 'Harbour Store',
      dstorId: harbourId,
    },
  });
  // Checked here so that a refused sale fails at its cause, not later as an empty report.
  expect(await sold.text()).toBe('C000RD');

  await test.step('Sell Cards and Reports list both stores; the new store’s report has its sale', async () => {
    await home(page, 'cashieradminpg');
    await openFromMenu(page, 'Sell Cards', 'cardcrea', 'Cards');
    await expect(page.locator('#storesForAdmin option')).toHaveText(BOTH, { timeout: 10_000 });
    await settle(page);
    await page.screenshot({ path: shotPath('stores-sell-cards-390.png') });
    await home(page, 'cardcrea');
    await openFromMenu(page, 'Reports', 'reportadmin');
    await expect(page.locator('#storeName option')).toHaveText(BOTH, { timeout: 10_000 });
    await page.locator('#storeName').selectOption({ label: 'Harbour Store' });
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    const rows = page.locator('#reportsres tbody tr');
    // The card above is the one sale made at Harbour Store, so a second row would be a duplicate
    // or another store's.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('25.00');
    await settle(page);
    await page.screenshot({ path: shotPath('stores-report-390.png'), fullPage: true });
  });

  await test.step('signed in again, the dashboard shows each store’s takings in its currency, and the sum', async () => {
    // The owner's other phone, so the sign-in is a fresh one.
    const phone = await newUser();
    await ownerSignsIn(phone, owner);
    const takings = phone.locator('#takings');
    await expect(takings.locator('h2')).toHaveText('Takings, all stores', { timeout: 15_000 });
    // Each total is Shell Store's 0.00 plus Harbour Store's 25.00. The periods agree because the
    // one sale was made moments ago.
    await expect(takings.locator('dd')).toHaveText(['GHS 25.00', 'GHS 25.00', 'GHS 25.00']);
    // The name runs into "Today" because `toHaveText` compares text content, which puts no space
    // between neighbouring elements.
    await expect(takings.locator('.takings-store')).toHaveText([
      'Shell StoreToday GHS 0.00 · Month GHS 0.00 · All time GHS 0.00',
      'Harbour StoreToday GHS 25.00 · Month GHS 25.00 · All time GHS 25.00',
    ]);
    const right = await takings.evaluate((node) => node.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(390);
    await settle(phone);
    await phone.screenshot({ path: shotPath('stores-dashboard-390.png') });
  });
});
