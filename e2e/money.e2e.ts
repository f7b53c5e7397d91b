/*
 * Plays a voucher's life with three users, each on a page of their own: a customer signs up, an
 * owner sells them a card, a cashier tops it up, and the customer refreshes to see the result.
 * What the screens say is compared with the rows in the service's database, and the QR code is
 * read from its pixels as a scanner would. The steps build on one another: the sale needs the
 * customer's account, the cashier needs the merchant code read in the owner's step, and the
 * refresh needs the first QR address. Amounts are typed in whole units and stored in cents.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import type { Page, Response, Route } from '@playwright/test';
import {
  acknowledge,
  answer,
  expect,
  expectPanel,
  registerOwner,
  setGeo,
  shotPath,
  start,
  test,
} from './support.ts';

/**
 * Seven digits of the clock complete the phone numbers and set the email addresses apart, so a
 * repeat against the same database does not collide with accounts already made. The customer and
 * the cashier share the digits but differ in prefix and name.
 */
const stamp = String(Date.now()).slice(-7);
const CUSTOMER = {
  name: 'Efua Mensah',
  email: `efua-${stamp}@example.com`,
  mobile: `+23324${stamp}`,
  // Passes the weak PIN rule: not 1234, first and third differ, not a run down.
  pin: '2580',
  city: 'Accra',
  country: 'Ghana',
};
const CASHIER = {
  name: 'Kofi Boateng',
  email: `kofi-${stamp}@example.com`,
  mobile: `+23320${stamp}`,
  password: 'counter-pass-58',
};
/**
 * `amount` is what is typed and shown, `cents` what the database holds: 1000 becomes 100,000. The
 * two are written out separately, so change them together.
 */
const CARD = { amount: '1000', cents: 100_000 };
const TOP_UP = { amount: '250', cents: 25_000 };

/** What the service's own database holds for the customer's vouchers, read beside the running service. */
function vouchersOf(email: string) {
  // `fileMustExist` makes a wrong folder fail here instead of reading as a customer without
  // vouchers. An unknown email, or an account with no voucher, gives an empty list.
  const file = path.join(process.env.PENNARO_DATA_DIR ?? '', 'pennaro.sqlite');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const vouchers = db
      .prepare(
        `SELECT v.id, v.balance FROM vouchers v JOIN accounts a ON a.id = v.customer_id
         WHERE a.email_key = ? ORDER BY v.id`,
      )
      .all(email.toLowerCase()) as { id: string; balance: number }[];
    return vouchers.map((v) => {
      const entries = db
        .prepare(
          'SELECT kind, amount, balance_after FROM ledger_entries WHERE voucher_id = ? ORDER BY created_at, id',
        )
        .all(v.id) as { kind: string; amount: number; balance_after: number }[];
      // Counted apart from the ledger, so a second card on the same voucher shows up even when the
      // balance and entries look right. `COUNT(*)` returns a row even for no cards, so `get` has
      // one to destructure.
      const { cards } = db.prepare('SELECT COUNT(*) AS cards FROM cards WHERE voucher_id = ?').get(v.id) as {
        cards: number;
      };
      return { balance: v.balance, cards, entries };
    });
  } finally {
    db.close();
  }
}

/** The voucher QR shown on `#customerhome`: its address and the text jsQR reads from its pixels. */
async function shownQr(page: Page): Promise<{ src: string; text: string }> {
  const img = page.locator('#myqrcard img');
  await expect(img).toBeVisible();
  // Runs inside the page. `decode` must finish first, because the natural size and the pixels are
  // only dependable once the image has loaded. The canvas takes the natural size, not the size on
  // screen, so the code is read unscaled. The pixels, four values each, come back as a plain array
  // and are rebuilt as the clamped array jsQR takes.
  const shown = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    return { src: el.src, width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  });
  const code = jsQR(Uint8ClampedArray.from(shown.pixels), shown.width, shown.height);
  expect(code, `a QR code in ${shown.src}`).not.toBeNull();
  return { src: shown.src, text: code!.data };
}

/**
 * The voucher code replies the customer's page receives from now on; `address` gives, once the screen
 * shows its code, the address on the service of the QR image the newest of them names (a refresh may
 * ask more than once, and only the newest code is live).
 */
function voucherReplies(page: Page): { address(): Promise<string> } {
  // Replies are collected from the moment of the call, so call this before the tap that asks for a
  // code. `address` removes the listener when it is done, so each object serves one tap.
  const seen: Response[] = [];
  const listen = (r: Response) => {
    if (r.url().includes('pullqr.php')) seen.push(r);
  };
  page.on('response', listen);
  return {
    async address() {
      // Settled: a reply came, and no other for a second.
      let before = -1;
      // Compares the count with that of the previous look, a second earlier. With one reply the
      // first look sees 1 against -1 and fails, the next sees 1 against 1 and passes; a second
      // reply in between makes it 2 against 1 and costs another round. With no reply the count
      // stays 0, which never passes.
      const settled = () => {
        const still = seen.length > 0 && seen.length === before;
        before = seen.length;
        return still;
      };
      await expect.poll(settled, { intervals: [1000] }).toBe(true);
      page.off('response', listen);
      // The reply names the file under the service's document root, which the address leaves out.
      const record = (await seen.at(-1)!.json()) as { image: string };
      // Cuts everything up to and including `droidapps/voucher/`, so a path ending in
      // `droidapps/voucher/a/b.png` becomes `a/b.png` and resolves against the service's base
      // address.
      return new URL(record.image.replace(/^.*?droidapps\/voucher\//, ''), process.env.PENNARO_BASE_URL).href;
    },
  };
}

/** From `#custuser`, with the mobile number and the PIN. */
async function customerSignIn(page: Page): Promise<void> {
  await page.locator('#usermob').fill(CUSTOMER.mobile);
  // Key by key, as on a phone: each key turns into an asterisk as it lands.
  const pin = page.locator('#userpin');
  await pin.click();
  // Waits for the mask after each key, so the next one is not typed while the field is still being
  // rewritten. After the second key of the PIN the field must read `**`.
  for (const [i, key] of [...CUSTOMER.pin].entries()) {
    await pin.press(key);
    await expect(pin).toHaveValue('*'.repeat(i + 1));
  }
  await page.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'customerhome', 'My Account');
  await expect(page.locator('#greetingscust')).toHaveText(CUSTOMER.name);
  await expect(page.locator('#logactcust')).toHaveText(/^Last Login: \S/);
}

/**
 * `panel` must be the one being shown, since the power button is looked up inside it.
 */
async function logOut(page: Page, panel: string): Promise<void> {
  await page.locator(`#${panel} .power`).click();
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');
}

/**
 * The owner's and the cashier's dashboards have menus with different ids, hence both parameters.
 * It does not wait for the panel that opens; callers check that themselves.
 */
async function fromMenu(page: Page, dashboard: string, menu: string, entry: string): Promise<void> {
  await page.locator(`#${dashboard} .menu-label`).click();
  await page.locator(`#${menu}`).getByRole('button', { name: entry, exact: true }).click();
}

test.describe.configure({ mode: 'serial' });

test('a customer signs up, is sold one card however often Submit is tapped, shows its QR, and is topped up', async ({
  page: customer,
  newUser,
  request,
}) => {
  // Three users and several deliberate pauses share this one test, so it gets three minutes.
  test.setTimeout(180_000);
  // The geo fixture holds its mode until it is switched, so the test names the one it relies on.
  // The city and country are entered by hand below.
  await setGeo('empty');

  await test.step('the customer signs up and signs in', async () => {
    await start(customer);
    await customer.getByRole('button', { name: 'I am a customer' }).click();
    await expectPanel(customer, 'custuser', 'User');
    await customer.locator('#custuser .tab', { hasText: 'Sign Up' }).click();
    await expectPanel(customer, 'custreg', 'User');
    await customer.locator('#custName').fill(CUSTOMER.name);
    await customer.locator('#custMail').fill(CUSTOMER.email);
    await customer.locator('#custMobi').fill(CUSTOMER.mobile);
    await customer.locator('#custPin').fill(CUSTOMER.pin);
    await customer.locator('#custCity').fill(CUSTOMER.city);
    await customer.locator('#custNation').selectOption(CUSTOMER.country);
    await customer.locator('#custreg').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await acknowledge(customer, 'Success!', 'Your profile was created');
    await expectPanel(customer, 'custuser', 'User');
    // The sign-up form must be emptied, PIN included, although its panel is no longer the one
    // shown; reading a value does not need a visible field.
    for (const id of ['custName', 'custMail', 'custMobi', 'custPin', 'custCity'])
      await expect(customer.locator(`#${id}`)).toHaveValue('');

    await customerSignIn(customer);
    // No card yet: nothing to show.
    await expect(customer.locator('#myqrcard img')).toHaveCount(0);
    // The starting point for the sale: with no voucher here, the one found afterwards can only
    // have come from the owner's step.
    expect(vouchersOf(CUSTOMER.email)).toEqual([]);
  });

  const owner = await newUser();
  const shop = await registerOwner(request, 'money');
  // Set by the owner's step and typed in by the cashier's, so it lives outside both callbacks.
  let merchantCode = '';

  await test.step('the owner sells the customer one card, though Submit is tapped twice', async () => {
    await start(owner);
    await owner.getByRole('button', { name: 'I own a store' }).click();
    await owner.locator('#regstor .tab', { hasText: 'Login' }).click();
    await expectPanel(owner, 'adlogin', 'Admin Login');
    await owner.locator('#modi').fill(shop.mobile);
    await owner.locator('#passw').fill(shop.password);
    await owner.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
    await expectPanel(owner, 'inbox', 'Dashboard');

    await fromMenu(owner, 'inbox', 'menulist', 'Sell Cards');
    await expectPanel(owner, 'cardcrea', 'Cards');
    const stores = owner.locator('#storesForAdmin');
    await expect(stores.locator('option')).toHaveText(['Choose a store', 'Shell Store'], { timeout: 10_000 });
    await stores.selectOption({ label: 'Shell Store' });
    await owner.locator('#amount').fill(CARD.amount);
    await owner.locator('#custmailCard').fill(CUSTOMER.email);

    // The first request is held back until the second tap is in.
    const held: Route[] = [];
    // The handler keeps the route without continuing it, which leaves the request pending and the
    // button busy. It has to be in place before the first click, or that request would go straight
    // through.
    await owner.route('**/secure/index.php', (route) => {
      held.push(route);
    });
    const submit = owner.locator('#cardcrea').getByRole('button', { name: 'Submit', exact: true });
    await submit.click();
    await expect.poll(() => held.length).toBe(1);
    // The second tap lands on the button, which says it is busy.
    await expect(submit).toBeDisabled();
    await expect(submit).toHaveAttribute('aria-busy', 'true');
    // `force` skips Playwright's wait for an enabled button. Without it the click would wait on a
    // button that stays disabled for as long as the request is held.
    await submit.click({ force: true });
    // Room for a second request to leave, were the tap not refused.
    await owner.waitForTimeout(500);
    expect(held.length, 'issuing requests sent').toBe(1);
    // Released only after the count is checked; the sale cannot complete before this line.
    await Promise.all(held.map((route) => route.continue()));
    await owner.unroute('**/secure/index.php');

    await acknowledge(owner, 'Success!', 'Your card has been created');
    // A count of zero would pass at once, before a second notice had time to open, so the pause
    // comes first.
    await owner.waitForTimeout(300);
    await expect(owner.locator('dialog.notice-dialog[open]')).toHaveCount(0);
    await expect(owner.locator('#amount')).toHaveValue('');
    await expect(owner.locator('#custmailCard')).toHaveValue('');
    await expect(stores.locator('option:checked')).toHaveText('Shell Store');

    // The whole list is compared, so a second voucher, card or ledger entry from the double tap
    // would fail here even if the screen showed one success.
    expect(vouchersOf(CUSTOMER.email)).toEqual([
      {
        balance: CARD.cents,
        cards: 1,
        entries: [{ kind: 'issue', amount: CARD.cents, balance_after: CARD.cents }],
      },
    ]);

    // The merchant code the cashier needs, as the owner reads it on My Store.
    await owner.locator('#cardcrea .tab', { hasText: 'Home' }).click();
    await expectPanel(owner, 'inbox', 'Dashboard');
    await fromMenu(owner, 'inbox', 'menulist', 'My Store');
    await expectPanel(owner, 'myStores', 'My Store');
    const myStores = owner.locator('#allMyStores');
    await expect(myStores.locator('option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 10_000,
    });
    await myStores.selectOption({ label: 'Shell Store' });
    const shown = owner.locator('#retrievedMerchantCode .merchant-code');
    await expect(shown).toHaveText(shop.merchantCode);
    // `toHaveText` ignores surrounding white space but `textContent` returns it, so it is trimmed
    // before the cashier types it.
    merchantCode = (await shown.textContent())?.trim() ?? '';
  });

  let firstQr = '';

  await test.step("the customer picks the store and is shown the card's QR, balance and date", async () => {
    // The store list comes with a sign-in, so the customer signs in again to find the new store.
    await logOut(customer, 'customerhome');
    await customer.getByRole('button', { name: 'I am a customer' }).click();
    await expectPanel(customer, 'custuser', 'User');
    await customerSignIn(customer);
    const stores = customer.locator('#favstores');
    await expect(stores.locator('option')).toHaveText(['Choose a store', 'Shell Store']);
    // Listening starts before the store is picked, because picking it is what asks for the code.
    const replies = voucherReplies(customer);
    await stores.selectOption({ label: 'Shell Store' });

    await expect(customer.locator('#balen')).toHaveText(`Balance: ${CARD.amount}`);
    // The day and month are matched by shape only; the year is compared by value, in UTC.
    await expect(customer.locator('#balendt')).toHaveText(
      new RegExp(`^\\d{1,2} [A-Z][a-z]{2} ${new Date().getUTCFullYear()}$`),
    );
    const qr = await shownQr(customer);
    const address = await replies.address();
    // The code holds the balance in whole units, a `#`, and then a token of at least 16 letters,
    // digits, underscores or hyphens. The token differs from code to code, so only its form is
    // checked.
    expect(qr.text).toMatch(new RegExp(`^${CARD.amount}#[A-Za-z0-9_-]{16,}$`));
    // The screen shows the image the reply carries; its address on the service stays for the phone's
    // own session only.
    expect(qr.src).toMatch(/^data:image\/png;base64,/);
    expect(new URL(address).origin).toBe(process.env.PENNARO_BASE_URL);
    // Kept for the refresh step, which checks that this address stops working.
    firstQr = address;
  });

  const cashier = await newUser();

  await test.step('a cashier of the store signs up, signs in and tops the customer up', async () => {
    await start(cashier);
    await cashier.getByRole('button', { name: 'I work in a store' }).click();
    await expectPanel(cashier, 'storkeep', 'Cashier');
    await cashier.locator('#storkeep .tab', { hasText: 'Register' }).click();
    await expectPanel(cashier, 'storkeepreg', 'Cashier Sign Up');
    await cashier.locator('#keepName').fill(CASHIER.name);
    await cashier.locator('#keepPass').fill(CASHIER.password);
    await cashier.locator('#keepMail').fill(CASHIER.email);
    await cashier.locator('#keepNumber').fill(CASHIER.mobile);
    await cashier.locator('#keepMerchantCode').fill(merchantCode);
    await cashier.getByRole('button', { name: 'SignUp' }).click();
    await acknowledge(cashier, 'Successful!', 'Your profile has been created');
    await expectPanel(cashier, 'storkeep', 'Cashier');
    await cashier.locator('#mosk').fill(CASHIER.mobile);
    await cashier.locator('#stnsk').fill(CASHIER.password);
    await cashier.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
    await expectPanel(cashier, 'inboxkeeper', 'Dashboard');

    await fromMenu(cashier, 'inboxkeeper', 'menulisti', 'TopUp');
    await expectPanel(cashier, 'topupadm2', 'TopUp');
    await cashier.locator('#mobtop2').fill(CUSTOMER.mobile);
    await cashier.locator('#mobamt2').fill(TOP_UP.amount);
    await cashier.locator('#topupadm2').getByRole('button', { name: 'Confirm', exact: true }).click();
    await acknowledge(cashier, 'Successful Task', 'The customer has been credited');
    // The cashier's fields keep what was typed.
    await expect(cashier.locator('#mobtop2')).toHaveValue(CUSTOMER.mobile);
    await expect(cashier.locator('#mobamt2')).toHaveValue(TOP_UP.amount);

    const balance = CARD.cents + TOP_UP.cents;
    // The top-up lands on the same voucher and adds no card: 100,000 from the sale, then 25,000
    // more, with the second entry's `balance_after` equal to the voucher's balance of 125,000.
    expect(vouchersOf(CUSTOMER.email)).toEqual([
      {
        balance,
        cards: 1,
        entries: [
          { kind: 'issue', amount: CARD.cents, balance_after: CARD.cents },
          { kind: 'top-up', amount: TOP_UP.cents, balance_after: balance },
        ],
      },
    ]);
  });

  await test.step('a refresh shows the new balance in a new QR, and the first code is burned', async () => {
    // Back to the units on screen: 125,000 cents is shown as 1250.
    const total = String((CARD.cents + TOP_UP.cents) / 100);
    const replies = voucherReplies(customer);
    await customer.locator('#customerhome .refresh').click();
    // Waiting for the new balance comes before reading the QR, since the old image may still be on
    // screen just after the tap.
    await expect(customer.locator('#balen')).toHaveText(`Balance: ${total}`);
    const qr = await shownQr(customer);
    const address = await replies.address();
    expect(qr.text).toMatch(new RegExp(`^${total}#[A-Za-z0-9_-]{16,}$`));
    expect(address).not.toBe(firstQr);

    // The customer's own session still fetches the new image, but the first one is gone.
    const images = customer.context().request;
    // This request context shares the customer page's cookies, whereas the test's own `request`
    // keeps separate ones. The new address is therefore asked for twice, with 200 expected here
    // and 404 there.
    expect((await images.get(address)).status()).toBe(200);
    expect((await images.get(firstQr)).status()).toBe(404);
    // Nor does another user's session get the new one.
    expect((await request.get(address)).status()).toBe(404);
  });

  await test.step('a look at the QR and balance on a phone-size screen', async () => {
    expect(customer.viewportSize()).toEqual({ width: 390, height: 844 });
    await customer.locator('#customerhome .voucher-card').scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the entire element inside the viewport, so a QR code cut off at an
    // edge fails. Both checks follow a single scroll, which means the code and the balance must
    // fit on the screen together.
    await expect(customer.locator('#myqrcard img')).toBeInViewport({ ratio: 1 });
    await expect(customer.locator('#balen')).toBeInViewport({ ratio: 1 });
    await customer.screenshot({ path: shotPath('customer-qr.png') });
  });
});
