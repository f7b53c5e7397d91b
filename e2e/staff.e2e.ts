/*
 * Follows a store's staff through the app: an owner registers with a mailed password, hands on the
 * merchant code, and switches a cashier off and on again. The first test is one long story in
 * which the password, the code and both accounts pass from step to step, so its parts cannot be
 * reordered. The second test registers another owner on a phone whose place is known. Both set the
 * shared geo answer before opening the app, and the file runs serially.
 */
import type { Page } from '@playwright/test';
import {
  acknowledge,
  answer,
  buttonLook,
  expect,
  expectPanel,
  newestMailTo,
  renderedLines,
  setGeo,
  start,
  test,
} from './support.ts';

/**
 * Fixed details that the form, the mail lookup and the store list checks all use. The second test
 * registers with a different mail address and number, so the two do not collide.
 */
const OWNER = {
  name: 'Ada Obi',
  email: 'ada.e2e@example.com',
  mobile: '+2348031112222',
  store: 'Barin Shop',
};
/**
 * The cashier chooses this password at sign-up, whereas the owner's is read from the mail.
 */
const CASHIER = {
  name: 'Bola Ade',
  email: 'bola.e2e@example.com',
  mobile: '+2348035556666',
  password: 'till-pass-77',
};

/**
 * Fills in and submits, but does not wait for an outcome, because callers expect a dashboard in
 * some places and a refusal in another. The matching sign-in panel must already be open.
 */
async function signIn(page: Page, who: 'owner' | 'cashier', mobile: string, password: string) {
  if (who === 'owner') {
    await page.locator('#modi').fill(mobile);
    await page.locator('#passw').fill(password);
    await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  } else {
    await page.locator('#mosk').fill(mobile);
    await page.locator('#stnsk').fill(password);
    // The keyboard's Go key signs in as the button does.
    await page.locator('#stnsk').press('Enter');
  }
}

/**
 * The given dashboard has to be on show, so callers go Home from other panels first. It returns
 * when the role chooser is back.
 */
async function logOut(page: Page, dashboard: string) {
  await page.locator(`#${dashboard} .power`).click();
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');
}

/** What the service says of the session this browser holds: the owner's store list, or nothing. */
async function storeListReply(page: Page, email: string): Promise<string> {
  // The request is made inside the page so that it carries this browser's cookies. The function
  // runs in the browser and cannot see variables of the test, which is why the address is passed
  // as an argument.
  return page.evaluate(async (em) => {
    const body = new URLSearchParams({
      email: em,
      userType: '1',
      uuid: 'x',
      requestType: 'getStores',
      mCode: '',
    });
    const res = await fetch('/droidapps/voucher/getStores.php', {
      method: 'POST',
      body,
      credentials: 'include',
    });
    return res.text();
  }, email);
}

// The tests run one after the other, and a failure in the first skips the second. Both change the
// geo answer, which would clash if they ran side by side.
test.describe.configure({ mode: 'serial' });

test('an owner registers, signs in, shares the merchant code, and manages a cashier', async ({ page }) => {
  // Set before the page opens: with no place found, the form asks for city and country.
  await setGeo('empty');
  await start(page);

  // Registration
  await page.getByRole('button', { name: 'I own a store' }).click();
  await expectPanel(page, 'regstor', 'Registration');
  await page.locator('#emsr').fill(OWNER.email);
  // The form shows its fields in parts. The name is on show after the mail address is filled in
  // and hidden again after the city, so it has to be filled in between.
  await expect(page.locator('#fnsr')).toBeVisible();
  await page.locator('#fnsr').fill(OWNER.name);
  await page.locator('#mosr').fill(OWNER.mobile);
  await page.locator('#stnsr').fill(OWNER.store);
  await page.locator('#adri').fill('4, Marina Road');
  await page.locator('#strcity').fill('Lagos');
  await expect(page.locator('#fnsr')).toBeHidden();
  await page.locator('#countryloc').selectOption('Nigeria');
  await page.getByRole('button', { name: 'Register' }).click();
  await acknowledge(page, 'Success!', 'Your store has been registered');
  await expectPanel(page, 'adlogin', 'Admin Login');
  await expect(page.locator('#regwelcome')).toHaveText('A copy of your password is in your inbox');
  // The number just registered is not carried over to the sign-in panel.
  await expect(page.locator('#modi')).toHaveValue('');

  // The password comes by mail, never on screen.
  const mail = await newestMailTo(OWNER.email);
  // The password stands alone on a line of the mail, after exactly four blanks, as ten letters or
  // digits. Without such a line the result is undefined, and the next check fails.
  const password = /^ {4}([A-Za-z0-9]{10})$/m.exec(mail)?.[1];
  expect(password).toBeTruthy();
  await expect(page.locator('body')).not.toContainText(password!);

  // Sign-in
  await signIn(page, 'owner', OWNER.mobile, password!);
  await expectPanel(page, 'inbox', 'Dashboard');
  await expect(page.locator('#greetings')).toHaveText(OWNER.name);
  await expect(page.locator('#logact')).toHaveText('Last Login: This is your first sign-in');
  // The check above ignores how the line wraps. This one joins the rendered lines with a blank, so
  // a break inside "sign-in" would show up.
  expect((await renderedLines(page, '#logact')).join(' ')).toBe('Last Login: This is your first sign-in');
  // The hint about the mailed password is gone once the owner has signed in.
  await expect(page.locator('#regwelcome')).toHaveText('');

  // My Store: the list arrives 5 s after sign-in; pick the store, see and share its code.
  await page.locator('#inbox .menu-label').click();
  await page.locator('#menulist').getByRole('button', { name: 'My Store' }).click();
  await expectPanel(page, 'myStores', 'My Store');
  const select = page.locator('#allMyStores');
  // The limit of 10 seconds leaves room for the 5 seconds before the list arrives.
  await expect(select.locator('option')).toHaveText(['Choose a store', OWNER.store], { timeout: 10_000 });
  await select.selectOption({ label: OWNER.store });
  const card = page.locator('#retrievedMerchantCode');
  await expect(card).toContainText('Merchant Code');
  await expect(card).toContainText('Your cashier need this code to register on the app');
  const code = (await card.locator('.merchant-code').textContent())?.trim() ?? '';
  // Eight characters, small letters or the digits 2 to 9. The cashier's sign-up below types this
  // same code in capitals.
  expect(code).toMatch(/^[a-z2-9]{8}$/);
  await page.locator('#codShar').click();
  const sheet = page.locator('dialog.share-sheet[open]');
  await expect(sheet).toContainText(`Register with my Merchant Code ${code} on the PennaroApp`);
  // Copy and Close are buttons like the app's own: the primary one and the secondary one.
  expect(await buttonLook(page, 'dialog.share-sheet button >> nth=0')).toEqual(
    await buttonLook(page, '#codShar'),
  );
  expect(await buttonLook(page, 'dialog.share-sheet button >> nth=1')).toEqual(
    await buttonLook(page, '#helper .share-app'),
  );
  await sheet.getByRole('button', { name: 'Close' }).click();

  // Logout returns to the role chooser and ends the session on the service.
  expect(await storeListReply(page, OWNER.email)).toContain(OWNER.store);
  await page.locator('#myStores .tab', { hasText: 'Home' }).click();
  await logOut(page, 'inbox');
  // Number and password fields of both roles are checked, since owner and cashier share this
  // phone.
  for (const id of ['modi', 'passw', 'mosk', 'stnsk']) await expect(page.locator(`#${id}`)).toHaveValue('');
  // Polled, because the role chooser can appear before the service has finished ending the
  // session.
  await expect.poll(() => storeListReply(page, OWNER.email)).toBe('');

  // A cashier signs up with the code typed in capitals with blanks.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'storkeep', 'Cashier');
  await page.locator('#storkeep .tab', { hasText: 'Register' }).click();
  await expectPanel(page, 'storkeepreg', 'Cashier Sign Up');
  await page.locator('#keepName').fill(CASHIER.name);
  await page.locator('#keepPass').fill(CASHIER.password);
  await page.locator('#keepMail').fill(CASHIER.email);
  await page.locator('#keepNumber').fill(CASHIER.mobile);
  // A code such as abcd2345 is typed as "  ABCD2345 ", and still has to lead to the same store.
  await page.locator('#keepMerchantCode').fill(`  ${code.toUpperCase()} `);
  await page.getByRole('button', { name: 'SignUp' }).click();
  await acknowledge(page, 'Successful!', 'Your profile has been created');
  await expectPanel(page, 'storkeep', 'Cashier');
  await expect(page.locator('#keepMerchantCode')).toHaveValue('');

  // Signing in once before the switch-off shows that the account and its password work, so the
  // later refusal has one cause.
  await signIn(page, 'cashier', CASHIER.mobile, CASHIER.password);
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect(page.locator('#greetingskeep')).toHaveText(CASHIER.name);
  await logOut(page, 'inboxkeeper');

  // The owner switches the cashier off ...
  const ownerSignIn = async () => {
    // Registration comes first unless the last user on this phone was a store owner.
    const lastWasOwner = await page.evaluate(() => localStorage.getItem('usertype') === 'seller');
    await page.getByRole('button', { name: 'I own a store' }).click();
    // The stored user type was read before the button was pressed, since it decides which panel
    // opens. Either way the helper continues from Admin Login, and it ends on the Cashiers panel,
    // ready for the number.
    if (!lastWasOwner) await page.locator('#regstor .tab', { hasText: 'Login' }).click();
    await expectPanel(page, 'adlogin', 'Admin Login');
    await signIn(page, 'owner', OWNER.mobile, password!);
    await expectPanel(page, 'inbox', 'Dashboard');
    await page.locator('#inbox .menu-label').click();
    await page.locator('#menulist').getByRole('button', { name: 'Cashiers' }).click();
    await expectPanel(page, 'cashieradminpg', 'Cashiers');
  };
  await ownerSignIn();
  // The panel has a number field for each action: this one belongs to Deactivate, and cashnum3
  // further down to Activate.
  await page.locator('#cashnum2').fill(CASHIER.mobile);
  await page.getByRole('button', { name: 'Deactivate Cashier', exact: true }).click();
  await acknowledge(page, 'Successful deactivation!', 'Your cashier has been deacivated.');
  await page.locator('#cashieradminpg .tab', { hasText: 'Home' }).click();
  await logOut(page, 'inbox');

  // ... whose next sign-in is refused ...
  await page.getByRole('button', { name: 'I work in a store' }).click();
  // Number and password are the ones that worked before, so the switch-off alone explains the
  // refusal. The cashier stays on the sign-in panel.
  await signIn(page, 'cashier', CASHIER.mobile, CASHIER.password);
  await acknowledge(page, 'Contact your store owner', 'Your merchant has been temporarily suspended');
  await expectPanel(page, 'storkeep', 'Cashier');
  await page.locator('#storkeep .tab', { hasText: 'Home' }).click();

  // ... and on again.
  await ownerSignIn();
  await page.locator('#cashnum3').fill(CASHIER.mobile);
  // The exact match is needed: names otherwise match in part and without regard to case, so
  // "Activate Cashier" would find the Deactivate button as well.
  await page.getByRole('button', { name: 'Activate Cashier', exact: true }).click();
  await acknowledge(page, 'Successful Activation!', 'Your cashier has been activated.');
  await page.locator('#cashieradminpg .tab', { hasText: 'Home' }).click();
  await logOut(page, 'inbox');

  await page.getByRole('button', { name: 'I work in a store' }).click();
  // The old password works again, so switching off and on leaves the cashier's sign-in details as
  // they were.
  await signIn(page, 'cashier', CASHIER.mobile, CASHIER.password);
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
});

test('a located phone hides the city and country and registers with the located ones', async ({ page }) => {
  await setGeo('located');
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await expectPanel(page, 'regstor', 'Registration');
  // Hidden fields cannot be filled in by the user, so the values sent below have to come from the
  // located place.
  await expect(page.locator('#strcity')).toBeHidden();
  await expect(page.locator('#countryloc')).toBeHidden();
  // The wait starts before the form is sent and is awaited afterwards; awaiting it here would
  // block, as nothing has been submitted yet.
  const sent = page.waitForRequest((r) => r.url().endsWith('/droidapps/voucher/reg.php'));
  await page.locator('#fnsr').fill('Chidi Eze');
  await page.locator('#emsr').fill('chidi.e2e@example.com');
  await page.locator('#mosr').fill('+2348039990000');
  await page.locator('#stnsr').fill('Eze Stores');
  await page.locator('#adri').fill('1 Broad Street');
  await page.getByRole('button', { name: 'Register' }).click();
  // The form is read from the request itself. If a field were missing, get would return null and
  // the comparison would fail.
  const body = new URLSearchParams((await sent).postData() ?? '');
  // Neither value was typed in this test.
  expect(body.get('city')).toBe('Lagos');
  expect(body.get('cou')).toBe('Nigeria');
  await acknowledge(page, 'Success!', 'Your store has been registered');
  // The geo answer outlasts the test, so it is set back to the value the other tests start from.
  await setGeo('empty');
});
