/*
 * Takes one store through its controls over cashiers, with the owner's page and a cashier's till
 * open side by side. The owner closes sign-ups, makes new cashiers wait and opens sign-ups again;
 * a newcomer then registers, is turned away, is switched on from the list, signs in and is
 * switched off. Each stage builds on the state left by the one before, so the order matters: the
 * newcomer can register only once sign-ups are open, and waits only because that switch was turned
 * on first. Direct sign-up requests check that the server enforces what the switches show.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  acknowledge,
  answer,
  expect,
  expectPanel,
  registerCashier,
  registerOwner,
  start,
  test,
  shotPath,
} from './support.ts';

/**
 * Posts the sign-up form without a page and gives back the raw reply, so a refusal can be compared
 * as plain text. The clock keeps the contact details apart: at 1700000123456 the last seven digits
 * give +12220123456. Those digits come round again after ten million milliseconds, under three
 * hours.
 */
const signUpWith = (request: APIRequestContext, merchantCode: string, tag: string) =>
  request
    .post('/droidapps/voucher/crkeeper.php', {
      form: {
        casnam: 'Nobody Yet',
        casma: `${tag}-${Date.now()}@example.com`,
        casnu: `+1222${String(Date.now()).slice(-7)}`,
        cascou: 'Ghana',
        cascty: 'Accra',
        merKode: merchantCode,
        fmode: 'x',
        plati: 'browser',
        uPas: 'till-pass-4711',
        im: 'x',
      },
    })
    .then((r) => r.text());

/**
 * The dashboard must be showing, since its own menu label is clicked. The entry's text serves
 * twice: as the button to press and as the title the opened panel must have.
 */
async function openFromMenu(page: Page, entry: string, id: string) {
  await page.locator('#inbox .menu-label').click();
  await page.locator('#menulist').getByRole('button', { name: entry }).click();
  await expectPanel(page, id, entry);
}

/** Answers the confirmation titled `title` by its first button, the one that goes ahead. */
async function confirm(page: Page, title: string, message: RegExp) {
  const dialog = page.locator('dialog.notice-dialog[open]');
  await expect(dialog.locator('.notice-title')).toHaveText(title);
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  await dialog.locator('.notice-button').first().click();
  // Waits for the notice to go, so the caller doesn't act while it is still open. It also means
  // this helper suits only questions with no second notice after them.
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
}

test('an owner closes sign-ups, has new cashiers wait, and switches a new one on from the list', async ({
  page,
  request,
  newUser,
}) => {
  const owner = await registerOwner(request, 'controls');

  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await page.locator('#regstor .tab', { hasText: 'Login' }).click();
  await expectPanel(page, 'adlogin', 'Admin Login');
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');

  // My Store: the code and, beside it, the switches as they stand.
  await openFromMenu(page, 'My Store', 'myStores');
  const select = page.locator('#allMyStores');
  // A list of texts must match every option in this order, so an extra or missing store fails. The
  // longer limit leaves time for the stores to load.
  await expect(select.locator('option')).toHaveText(['Choose a store', 'Shell Store'], { timeout: 10_000 });
  await select.selectOption({ label: 'Shell Store' });
  await expect(page.locator('#retrievedMerchantCode .merchant-code')).toHaveText(owner.merchantCode);
  const signUps = page.getByRole('switch', { name: 'Cashier sign-ups' });
  const waiting = page.getByRole('switch', { name: 'New cashiers wait for me' });
  // Both starting states are checked because a click only toggles: from another state, the
  // confirmations below would be the opposite ones.
  await expect(signUps).toHaveAttribute('aria-checked', 'true');
  await expect(waiting).toHaveAttribute('aria-checked', 'false');

  // Closed: the code answers as a code nobody has.
  await signUps.click();
  await confirm(page, 'Close cashier sign-ups?', /^Nobody can sign up as your cashier/);
  await expect(signUps).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#signUpsState')).toHaveText(
    'Closed: nobody can sign up, whatever code they have.',
  );
  expect(await signUpWith(request, owner.merchantCode, 'closed')).toBe('CRK001');
  // Sent for comparison: a closed store and an unknown code must give the same reply.
  expect(await signUpWith(request, 'zzzz2345', 'unknown')).toBe('CRK001');

  // Waiting on, sign-ups open again.
  await waiting.click();
  await confirm(page, 'Have new cashiers wait for you?', /until you switch them on in Cashiers/);
  await expect(waiting).toHaveAttribute('aria-checked', 'true');
  await signUps.click();
  await confirm(page, 'Open cashier sign-ups?', /^Anyone with your merchant code/);
  await expect(signUps).toHaveAttribute('aria-checked', 'true');
  await page.locator('#myStores').screenshot({ path: shotPath('my-store.png') });

  // A new cashier signs up, and may not start yet.
  const newcomer = await registerCashier(request, owner.merchantCode, 'newcomer');
  // A second page, so the owner stays signed in on the first.
  const till = await newUser();
  await start(till);
  await till.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(till, 'storkeep', 'Cashier');
  await till.locator('#mosk').fill(newcomer.mobile);
  await till.locator('#stnsk').fill(newcomer.password);
  await till.locator('#stnsk').press('Enter');
  await acknowledge(
    till,
    'Not yet',
    'Your store owner has not switched you on yet. Ask them to switch you on in Cashiers, then sign in again.',
  );
  await expectPanel(till, 'storkeep', 'Cashier');

  // The owner sees the newcomer in Cashiers, waiting, and switches them on with one tap.
  await page.locator('#myStores .tab', { hasText: 'Home' }).click();
  await openFromMenu(page, 'Cashiers', 'cashieradminpg');
  // Found by mobile number, which stays the same while the row's state and button change.
  const row = page.locator('#cashierList li', { hasText: newcomer.mobile });
  await expect(row).toContainText(newcomer.name);
  await expect(row.locator('.cashier-state')).toHaveText('Waiting');
  await expect(row).toContainText(/Signed up \d{1,2} \w{3} \d{4}, \d\d:\d\d \(UTC\)/);
  await page.locator('#cashieradminpg').screenshot({ path: shotPath('cashiers.png') });
  await row.getByRole('button', { name: `Switch on ${newcomer.name}` }).click();
  await expect(row.locator('.cashier-state')).toHaveText('On');
  await expect(row.getByRole('button')).toHaveText('Switch off');
  // Switching on asks nothing, unlike switching off below.
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
  // The two number fields are still there as they were.
  await expect(page.getByRole('button', { name: 'Deactivate Cashier', exact: true })).toBeVisible();

  // Now the newcomer signs in.
  await till.locator('#stnsk').press('Enter');
  // Nothing was typed again: the form kept the number and password from the refused try.
  await expectPanel(till, 'inboxkeeper', 'Dashboard');

  // Switching off from the list asks first, and says the old code stops.
  await row.getByRole('button', { name: `Switch off ${newcomer.name}` }).click();
  await answer(
    page,
    `${newcomer.name} is signed out at once and cannot sell or top up. Your store also gets a new merchant code: the old one stops working at once, so give the new one only to cashiers you trust.`,
    'Switch off',
  );
  // A second notice follows the answered question, which is why `confirm` is not used here.
  await acknowledge(
    page,
    'Cashier switched off',
    `${newcomer.name} is switched off. Your store has a new merchant code: choose the store on My Store to see it and share it with the cashiers you keep.`,
  );
  await expect(row.locator('.cashier-state')).toHaveText('Off');
  // Sign-ups are still open, so this refusal comes from the code having been replaced.
  // `owner.merchantCode` still holds the one from registration.
  expect(await signUpWith(request, owner.merchantCode, 'old-code')).toBe('CRK001');
});
