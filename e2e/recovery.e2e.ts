/*
 * Follows a forgotten password from the request in the app, through the mailed link, to a sign-in
 * with the new one, then covers a PIN changed inside the app and the recovery page's PIN form. The
 * link is read out of the newest mail by mailedLink, which polls and decodes through mailText. The
 * sign-in helpers only fill and submit, leaving the outcome to the test, so they serve refused and
 * accepted attempts alike.
 */
import type { Page } from '@playwright/test';
import {
  acknowledge,
  expect,
  expectAccessible,
  expectPanel,
  newestMailTo,
  registerCashier,
  registerCustomer,
  registerOwner,
  shotPath,
  start,
  test,
} from './support.ts';

/** The text of a mail as its reader shows it: quoted-printable soft breaks joined, escapes decoded. */
function mailText(eml: string): string {
  const body = eml.slice(eml.search(/\r?\n\r?\n/));
  // Soft breaks are joined before escapes are decoded: decoded first, an =3D at a line's end would
  // become a bare = and be taken for a soft break. For example, 'reco=' and 'ver' on two lines
  // become 'recover'. Each escape yields one character, which is enough for the ASCII link.
  return /^Content-Transfer-Encoding: quoted-printable$/im.test(eml)
    ? body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : body;
}

/** The recovery link in the newest mail to that address, waiting for it to arrive. */
async function mailedLink(email: string): Promise<string> {
  // Up to 50 tries with 100 ms between them, so about five seconds plus the time the mail lookups
  // take.
  for (let i = 0; i < 50; i++) {
    // The link must end its line with exactly 43 token characters after the #, so a cut-off link
    // does not match. A newest mail without a link just leads to another try. An earlier recovery
    // mail to the same address would be accepted at once, so use an address that has had none.
    const link = /(http:\/\/\S+\/recover#[A-Za-z0-9_-]{43})\s*$/m.exec(
      mailText(await newestMailTo(email)),
    )?.[1];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no recovery link mailed to ${email}`);
}

/**
 * Needs the cashier panel open. fill replaces what the fields hold, so it can be called again
 * straight after a refusal.
 */
async function staffSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.locator('#mosk').fill(mobile);
  await page.locator('#stnsk').fill(password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
}

/** Keys a PIN into a masked field one key at a time, as on a phone. */
async function keyPin(page: Page, id: string, pin: string): Promise<void> {
  // The field must be empty at the start, because the mask is compared with the number of keys
  // pressed so far: 3579 has to show *, **, *** and ****. Waiting for the mask also lets the page
  // handle one key before the next arrives.
  const field = page.locator(`#${id}`);
  await field.click();
  for (const [i, key] of [...pin].entries()) {
    await field.press(key);
    await expect(field).toHaveValue('*'.repeat(i + 1));
  }
}

/**
 * The number is replaced but the PIN is keyed in on top of what is there, so empty #userpin before
 * a second attempt.
 */
async function customerSignIn(page: Page, mobile: string, pin: string): Promise<void> {
  await page.locator('#usermob').fill(mobile);
  await keyPin(page, 'userpin', pin);
  await page.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
}

// The tests run in the order written, and after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test('a cashier who forgot the password sets a new one from the mailed link', async ({
  page,
  newUser,
  request,
}) => {
  const owner = await registerOwner(request, 'rec-owner');
  const cashier = await registerCashier(request, owner.merchantCode, 'rec-till');

  await test.step('Forgot Password on the cashier sign-in mails a link', async () => {
    await start(page);
    await page.getByRole('button', { name: 'I work in a store' }).click();
    await expectPanel(page, 'storkeep', 'Cashier');
    await page.locator('#storkeep').getByRole('button', { name: 'Forgot Password', exact: true }).click();
    await expectPanel(page, 'adforgpg2', 'Reset');
    // Typed with blanks around it; the mail must still reach the cashier's address.
    await page.locator('#usemail2').fill(` ${cashier.email} `);
    await page.locator('#adforgpg2').getByRole('button', { name: 'Recover', exact: true }).click();
    await acknowledge(page, 'Congrats!', 'Your password recovery was successful,pls check your mail');
  });

  const link = await mailedLink(cashier.email);
  // The link opens on a page of its own, while the app's page stays on the Reset panel until the
  // last step returns to it.
  const mail = await newUser();

  await test.step('the link opens the recovery page, which takes the token off the address bar', async () => {
    await mail.goto(link);
    await expect(mail.locator('#password-form')).toBeVisible();
    await expect(mail.locator('#pin-form')).toBeHidden();
    await expect(mail.locator('#message')).toHaveText('Choose a new password for your account.');
    expect(mail.url()).not.toContain('#');
    await mail.screenshot({ path: shotPath('recovery.png') });
  });

  await test.step('a mismatch and a short password are told and change nothing', async () => {
    await mail.locator('#password').fill('New!till-pass9');
    // Differs from the first password in its last character only.
    await mail.locator('#password2').fill('New!till-pass8');
    await mail.getByRole('button', { name: 'Set password' }).click();
    await expect(mail.locator('#message')).toHaveText('The two passwords are not the same.');
    // Both fields get the same six characters, so the length alone is what gets refused.
    await mail.locator('#password').fill('Sh0rt!');
    await mail.locator('#password2').fill('Sh0rt!');
    await mail.getByRole('button', { name: 'Set password' }).click();
    await expect(mail.locator('#message')).toHaveText('Your new password must have 8 characters or more.');
    await mail.screenshot({ path: shotPath('recovery-refused.png') });
  });

  await test.step('a good password is set', async () => {
    // Entered on the page already open, without the link being opened again: the two refusals must
    // not have used up the token.
    await mail.locator('#password').fill('New!till-pass9');
    await mail.locator('#password2').fill('New!till-pass9');
    await mail.getByRole('button', { name: 'Set password' }).click();
    await expect(mail.locator('#message')).toHaveText(
      'Your password is changed. Sign in on the app with the new one.',
    );
    await expect(mail.locator('#password-form')).toBeHidden();
    await mail.screenshot({ path: shotPath('recovery-done.png') });
  });

  await test.step('the link works once', async () => {
    // Opened afresh, as a second tap on the link in the mail would.
    await mail.goto('about:blank');
    // The page's address is now the link without its fragment, so going straight to the link would
    // only change the fragment and load nothing. The blank page in between forces a real load.
    await mail.goto(link);
    await expect(mail.locator('#message')).toHaveText(/^This link has expired or was already used\./);
    await expect(mail.locator('form:visible')).toHaveCount(0);
  });

  await test.step('the old password stops working and the new one signs in', async () => {
    await page.locator('#adforgpg2 .panel-footer').getByRole('button', { name: 'Home' }).click();
    await expectPanel(page, 'main', 'Home');
    await page.getByRole('button', { name: 'I work in a store' }).click();
    // A refused sign-in leaves the panel open, so the new password can be tried without navigating
    // again.
    await staffSignIn(page, cashier.mobile, cashier.password);
    await acknowledge(page, 'Authentication failed!', 'Wrong password or mobile number');
    await staffSignIn(page, cashier.mobile, 'New!till-pass9');
    await expectPanel(page, 'inboxkeeper', 'Dashboard');
  });
});

test('a customer changes the PIN on PIN Reset and signs in with the new one', async ({ page, request }) => {
  const customer = await registerCustomer(request, 'rec-cust');
  await start(page);
  await page.getByRole('button', { name: 'I am a customer' }).click();
  await customerSignIn(page, customer.mobile, customer.pin);
  await expectPanel(page, 'customerhome', 'My Account');

  await page.locator('#customerhome .panel-footer').getByRole('button', { name: 'PIN Reset' }).click();
  await expectPanel(page, 'preset3', 'Reset');
  await keyPin(page, 'roldp3', customer.pin);
  await keyPin(page, 'rnewp3', '3579');
  // One digit off the new PIN, so a mismatch in the last place has to be noticed.
  await keyPin(page, 'crnewp3', '3571');
  await page.locator('#preset3').getByRole('button', { name: 'Change PIN', exact: true }).click();
  await acknowledge(page, 'PIN mismatch', 'New PIN must match');

  // Only the confirmation is keyed again: the old and the new PIN must have stayed in their fields
  // through the refusal.
  await page.locator('#crnewp3').fill('');
  await keyPin(page, 'crnewp3', '3579');
  await page.locator('#preset3').getByRole('button', { name: 'Change PIN', exact: true }).click();
  await acknowledge(page, 'Congratulations!', 'Successful password reset');
  // The change ends on the start panel, so the customer has to sign in again, which lets both PINs
  // be tried.
  await expectPanel(page, 'main', 'Home');

  await page.getByRole('button', { name: 'I am a customer' }).click();
  await customerSignIn(page, customer.mobile, customer.pin);
  await acknowledge(page, 'Error', 'Wrong login details');
  // keyPin counts asterisks from an empty field, so the refused PIN has to go first.
  await page.locator('#userpin').fill('');
  await customerSignIn(page, customer.mobile, '3579');
  await expectPanel(page, 'customerhome', 'My Account');
});

test.describe('the recovery page for a PIN', () => {
  // axe is injected as a script of its own, which the page's CSP (rightly) refuses.
  test.use({ bypassCSP: true });

  test('shows the PIN form, tells a weak PIN, and passes axe', async ({ page, request }) => {
    const customer = await registerCustomer(request, 'rec-axe');
    // Asks for the link straight from the service, so this test does not depend on the app's own
    // panels.
    const asked = await request.post('/droidapps/voucher/admrecover.php', {
      form: { myma: customer.email, mymaid: '3' },
    });
    expect(await asked.text()).toBe('PRST');
    // The page names no icon, and under its own CSP the browser asks for none; with the CSP set
    // aside for axe it asks for /favicon.ico, which the service does not have.
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await page.goto(await mailedLink(customer.email));
    await expect(page.locator('#pin-form')).toBeVisible();
    await expect(page.locator('#password-form')).toBeHidden();
    await expectAccessible(page, 'the PIN form');
    // 4321 runs down, and both fields agree, so the refusal comes from the weak PIN and not from a
    // mismatch.
    await page.locator('#pin').fill('4321');
    await page.locator('#pin2').fill('4321');
    await page.getByRole('button', { name: 'Set PIN' }).click();
    await expect(page.locator('#message')).toHaveText(
      'That PIN is too easy to guess: no 1234, no pair repeated, no run down.',
    );
    // Checked a second time because the refusal changes what the page shows.
    await expectAccessible(page, 'the PIN form with a refusal');
    await page.screenshot({ path: shotPath('recovery-pin.png') });
  });
});
