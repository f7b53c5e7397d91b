/*
 * Drives the app in a browser as a signed-out visitor, a store owner, a cashier and a customer,
 * and runs axe over the panels it reaches, including some with a menu, dialog or busy mask open on
 * top. The helpers share one pattern: tap a control, wait for the new panel or overlay to show,
 * then scan it, so the scan sees the state it is named after. Within a test the steps depend on
 * order, since each starts from the panel the one before left showing. Accounts are registered by
 * direct requests, and the page then signs in through its own forms. The last test leaves axe
 * aside and works out placeholder contrast itself.
 */
import type { Page } from '@playwright/test';
import {
  acknowledge,
  answer,
  expect,
  expectAccessible,
  expectPanel,
  registerCustomer,
  registerOwner,
  setGeo,
  start,
  test,
} from './support.ts';

// axe is injected as a script of its own, which the page's CSP (rightly) refuses.
test.use({ bypassCSP: true });

/**
 * The pattern is anchored at both ends, so a tab whose text merely contains the label does not
 * match. The panel id is needed because labels such as Home and Help appear in several footers.
 * The label goes into the pattern unescaped, so it has to be plain words.
 */
const tab = (page: Page, panel: string, label: string) =>
  page.locator(`#${panel} .panel-footer .tab`, { hasText: new RegExp(`^\\s*${label}\\s*$`) });

/** Follows footer links from panel to panel, checking each panel it reaches. */
async function walk(page: Page, hops: [from: string, label: string, to: string, title: string][]) {
  // Hops chain: each `from` has to be the panel showing when its turn comes, normally the `to` of
  // the hop before, as in regstor to help, then help to main.
  for (const [from, label, to, title] of hops) {
    await tab(page, from, label).click();
    // Waiting comes before the scan, or axe could run while the previous panel is still showing.
    await expectPanel(page, to, title);
    await expectAccessible(page, `#${to}`);
  }
}

/**
 * Works only from the main panel, where the role buttons are, so callers go Home or log out before
 * choosing another role.
 */
async function chooseRole(page: Page, entry: string, panel: string, title: string) {
  await page.getByRole('button', { name: entry }).click();
  await expectPanel(page, panel, title);
  await expectAccessible(page, `#${panel}`);
}

/** Opens the dashboard's side menu, checks it open, and takes one of its entries. */
async function fromMenu(
  page: Page,
  dashboard: string,
  menu: string,
  entry: string,
  to: string,
  title: string,
) {
  await page.locator(`#${dashboard} .menu-label`).click();
  await expect(page.locator(`#${menu}`)).toBeVisible();
  // Scanned before an entry is taken, because taking one moves on to another panel.
  await expectAccessible(page, `#${dashboard} with #${menu} open`);
  await page.locator(`#${menu}`).getByRole('button', { name: entry, exact: true }).click();
  await expectPanel(page, to, title);
  await expectAccessible(page, `#${to}`);
}

// Runs once per test worker, not before each test, so the tests here share this setting.
test.beforeAll(() => setGeo('empty'));

test('every signed-out panel, a notice and the busy mask over one, pass axe', async ({ page }) => {
  await start(page);
  await expectAccessible(page, '#main');

  await chooseRole(page, 'I own a store', 'regstor', 'Registration');
  // Nothing has been filled in: the empty form is enough to raise the phone format notice
  // acknowledged below.
  await page.locator('#regstor').getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
  await expectAccessible(page, 'a notice over #regstor');
  await acknowledge(page, 'Wrong phone format', 'Please add your international dialling code');
  await walk(page, [
    ['regstor', 'Help', 'help', 'Help'],
    ['help', 'Home', 'main', 'Home'],
  ]);
  await chooseRole(page, 'I own a store', 'regstor', 'Registration');
  await walk(page, [
    ['regstor', 'Login', 'adlogin', 'Admin Login'],
    ['adlogin', 'Home', 'main', 'Home'],
  ]);

  await chooseRole(page, 'I work in a store', 'storkeep', 'Cashier');
  // The busy mask over a panel, while a sign-in is on its way.
  let release: () => void = () => {};
  // Holds the sign-in reply back so that the mask stays up long enough to scan. `release` is the
  // empty function until the request reaches this handler, which swaps in the resolver that lets
  // the reply go.
  await page.route('**/droidapps/voucher/login.php', async (route) => {
    await new Promise<void>((r) => (release = r));
    // The page is answered here and the service is never asked, so the made-up number and password
    // need no account. The page turns this body into the "Authentication failed!" notice expected
    // below.
    await route.fulfill({ status: 200, contentType: 'text/plain', body: '111' });
  });
  await page.locator('#mosk').fill('+15550001234');
  await page.locator('#stnsk').fill('whatever');
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('#busymask')).toBeVisible();
  await expectAccessible(page, 'the busy mask over #storkeep');
  // Has to follow the mask's scan: once the reply arrives, the notice takes over.
  release();
  await acknowledge(page, 'Authentication failed!', 'Wrong password or mobile number');
  await walk(page, [
    ['storkeep', 'Register', 'storkeepreg', 'Cashier Sign Up'],
    ['storkeepreg', 'Home', 'main', 'Home'],
  ]);

  await chooseRole(page, 'I am a customer', 'custuser', 'User');
  await walk(page, [
    ['custuser', 'Sign Up', 'custreg', 'User'],
    ['custreg', 'Help', 'help2', 'Help'],
  ]);
});

test('every dashboard panel, the side menus, a confirmation and the share sheet pass axe', async ({
  page,
  request,
}) => {
  // The `request` fixture keeps its cookies apart from the page's, so registering here does not
  // sign the page in; it still goes through the login form.
  const owner = await registerOwner(request, 'a11y');
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await tab(page, 'regstor', 'Login').click();
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
  await expectAccessible(page, '#inbox');

  for (const [label, to, title] of [
    ['Scanner', 'reader', 'Reader'],
    ['Password Reset', 'preset', 'Reset'],
    ['TopUp', 'topupadm', 'TopUp'],
    ['Help', 'helper', 'Help'],
    ['Request', 'feedb3', 'Request'],
  ] as const) {
    // Each round trip ends on the dashboard, ready for the next label, and scans both ends: five
    // labels make ten scans.
    await walk(page, [
      ['inbox', label, to, title],
      [to, 'Home', 'inbox', 'Dashboard'],
    ]);
  }
  for (const [label, to, title] of [
    ['Cashiers', 'cashieradminpg', 'Cashiers'],
    ['Reports', 'reportadmin', 'Reports'],
    ['Sell Cards', 'cardcrea', 'Cards'],
  ] as const) {
    await fromMenu(page, 'inbox', 'menulist', label, to, title);
    // The way back is only waited for, not scanned, as the loop above has already covered the
    // dashboard.
    await tab(page, to, 'Home').click();
    await expectPanel(page, 'inbox', 'Dashboard');
  }

  // My Store with its code shown, then the share sheet over it.
  await fromMenu(page, 'inbox', 'menulist', 'My Store', 'myStores', 'My Store');
  const select = page.locator('#allMyStores');
  // Holds until the store list is filled in, with "Shell Store" as one of its two options, before
  // choosing from it.
  await expect(select.locator('option')).toHaveCount(2, { timeout: 10_000 });
  await select.selectOption({ label: 'Shell Store' });
  // The code has to be on screen before the scan, or axe would check the panel without it.
  await expect(page.locator('#retrievedMerchantCode .merchant-code')).toHaveText(owner.merchantCode);
  await expectAccessible(page, '#myStores with a merchant code');
  await page.locator('#codShar').click();
  await expect(page.locator('dialog.share-sheet[open]')).toBeVisible();
  await expectAccessible(page, 'the share sheet');
  await page.locator('dialog.share-sheet').getByRole('button', { name: 'Close' }).click();
  // Waits until the sheet is gone from the document, so it cannot cover the Home tab tapped later.
  await expect(page.locator('dialog.share-sheet')).toHaveCount(0);

  // The cashier's side, under the same store; the logout confirmation on the way.
  const cashierMobile = `${owner.mobile}7`;
  // The merchant code places this cashier under the owner's store. The mobile is the owner's with
  // a 7 added, which keeps it distinct from the owner's own; the next test adds an 8.
  const signUp = await request.post('/droidapps/voucher/crkeeper.php', {
    form: {
      casnam: 'Axe Cashier',
      casma: `c-${owner.email}`,
      casnu: cashierMobile,
      cascou: '',
      cascty: '',
      merKode: owner.merchantCode,
      fmode: 'x',
      plati: 'browser',
      uPas: 'cashier-pass',
      im: 'x',
    },
  });
  // Checked at once, so a refused sign-up fails here and not later as a puzzling failed login.
  expect(await signUp.text()).toBe('VCAD01');
  await tab(page, 'myStores', 'Home').click();
  await expectPanel(page, 'inbox', 'Dashboard');
  await page.locator('#inbox .power').click();
  await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
  // Scanned before Yes is tapped, since the answer logs the owner out and leaves the panel.
  await expectAccessible(page, 'the logout confirmation');
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');

  await page.getByRole('button', { name: 'I work in a store' }).click();
  await page.locator('#mosk').fill(cashierMobile);
  await page.locator('#stnsk').fill('cashier-pass');
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expectAccessible(page, '#inboxkeeper');
  for (const [label, to, title] of [
    ['Help', 'help3', 'Help'],
    ['Request', 'feedb2', 'Request'],
    ['Password Reset', 'preset2', 'Reset'],
  ] as const) {
    await walk(page, [
      ['inboxkeeper', label, to, title],
      [to, 'Home', 'inboxkeeper', 'Dashboard'],
    ]);
  }
  for (const [label, to, title] of [
    ['TopUp', 'topupadm2', 'TopUp'],
    ['Sell Cards', 'creacaid', 'Sell Cards'],
  ] as const) {
    await fromMenu(page, 'inboxkeeper', 'menulisti', label, to, title);
    await tab(page, to, 'Home').click();
    await expectPanel(page, 'inboxkeeper', 'Dashboard');
  }
});

/** Taps a panel's button, waits for its notice, runs axe over both, and acknowledges it. */
async function noticeOver(page: Page, panel: string, button: string, title: string, message: string) {
  await page.locator(`#${panel}`).getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
  await expectAccessible(page, `a notice over #${panel}`);
  await acknowledge(page, title, message);
}

/**
 * Ends on the main panel, which the next `chooseRole` or role button needs. It runs no scan; the
 * logout confirmation is scanned in the test above.
 */
async function logOut(page: Page, panel: string) {
  await page.locator(`#${panel} .power`).click();
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');
}

test('the card, top-up and customer panels, filled and with a notice, pass axe', async ({
  page,
  request,
}) => {
  // Three roles sign in one after another with many scans between, so this test gets two minutes.
  test.setTimeout(120_000);
  const owner = await registerOwner(request, 'a11y-money');
  const customer = await registerCustomer(request, 'a11y-customer');
  const cashierMobile = `${owner.mobile}8`;
  const signUp = await request.post('/droidapps/voucher/crkeeper.php', {
    form: {
      casnam: 'Axe Till',
      casma: `till-${owner.email}`,
      casnu: cashierMobile,
      cascou: '',
      cascty: '',
      merKode: owner.merchantCode,
      fmode: 'x',
      plati: 'browser',
      uPas: 'till-pass-204',
      im: 'x',
    },
  });
  expect(await signUp.text()).toBe('VCAD01');

  // The owner sells the customer a card and tops them up.
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await tab(page, 'regstor', 'Login').click();
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');

  await fromMenu(page, 'inbox', 'menulist', 'Sell Cards', 'cardcrea', 'Cards');
  await expect(page.locator('#storesForAdmin option')).toHaveCount(2, { timeout: 10_000 });
  // Submitted empty first for the refusal, then filled and submitted again below for the success
  // notice.
  await noticeOver(page, 'cardcrea', 'Submit', 'Warning!', 'All fields are required');
  await page.locator('#storesForAdmin').selectOption({ label: 'Shell Store' });
  await page.locator('#amount').fill('40');
  await page.locator('#custmailCard').fill(customer.email);
  await expectAccessible(page, '#cardcrea filled');
  await noticeOver(page, 'cardcrea', 'Submit', 'Success!', 'Your card has been created');

  await walk(page, [['cardcrea', 'Home', 'inbox', 'Dashboard']]);
  await walk(page, [['inbox', 'TopUp', 'topupadm', 'TopUp']]);
  await noticeOver(page, 'topupadm', 'Confirm', 'Warning', 'All fields are required');
  await page.locator('#mobtop').fill(customer.mobile);
  await page.locator('#mobamt').fill('10');
  await expectAccessible(page, '#topupadm filled');
  // This credit of 10 joins the card of 40 sold above; the customer's balance is checked against
  // their sum later.
  await noticeOver(page, 'topupadm', 'Confirm', 'Successful Task', 'The customer has been credited');
  await walk(page, [['topupadm', 'Home', 'inbox', 'Dashboard']]);
  await logOut(page, 'inbox');

  // The cashier's two panels.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await page.locator('#mosk').fill(cashierMobile);
  await page.locator('#stnsk').fill('till-pass-204');
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await fromMenu(page, 'inboxkeeper', 'menulisti', 'Sell Cards', 'creacaid', 'Sell Cards');
  await noticeOver(page, 'creacaid', 'Submit', 'Oops!', 'All fields are required');
  await expect(page.locator('#storesForKeeper option')).toHaveCount(2, { timeout: 10_000 });
  await page.locator('#storesForKeeper').selectOption({ label: 'Shell Store' });
  await page.locator('#amtnSTOREKEEPER').fill('15');
  await page.locator('#cardmailSTOREKEEPER').fill(customer.email);
  await expectAccessible(page, '#creacaid filled');
  // Leaves without submitting, so the 15 typed here never becomes a card. The cashier's top-up of
  // 5 is likewise filled in, scanned and abandoned.
  await walk(page, [['creacaid', 'Home', 'inboxkeeper', 'Dashboard']]);
  await fromMenu(page, 'inboxkeeper', 'menulisti', 'TopUp', 'topupadm2', 'TopUp');
  await noticeOver(page, 'topupadm2', 'Confirm', 'Warning', 'All fields are required');
  await page.locator('#mobtop2').fill(customer.mobile);
  await page.locator('#mobamt2').fill('5');
  await expectAccessible(page, '#topupadm2 filled');
  await walk(page, [['topupadm2', 'Home', 'inboxkeeper', 'Dashboard']]);
  await logOut(page, 'inboxkeeper');

  // The customer's sign-up, sign-in and account panels.
  await chooseRole(page, 'I am a customer', 'custuser', 'User');
  await noticeOver(page, 'custuser', 'Login', 'Error!', 'Empty field is not allowed');
  await walk(page, [['custuser', 'Sign Up', 'custreg', 'User']]);
  await page.locator('#custName').fill('Axe Customer');
  await page.locator('#custMail').fill('axe.customer@example.com');
  await page.locator('#custMobi').fill('+14440009999');
  // A PIN of one repeated digit is refused with the notice below, so this form creates no account.
  // The sign-in that follows uses the customer registered at the start.
  await page.locator('#custPin').fill('1111');
  await page.locator('#custCity').fill('Accra');
  await page.locator('#custNation').selectOption('Ghana');
  await expectAccessible(page, '#custreg filled');
  await noticeOver(page, 'custreg', 'Sign Up', 'Unacceptable Format', 'Sequential digits are not allowed');
  await walk(page, [['custreg', 'Login', 'custuser', 'User']]);
  await page.locator('#usermob').fill(customer.mobile);
  // Typed key by key, where `fill` would set the whole value at once, so the field receives
  // keyboard events for each digit.
  await page.locator('#userpin').pressSequentially(customer.pin);
  await expectAccessible(page, '#custuser filled');
  await page.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'customerhome', 'My Account');
  await expectAccessible(page, '#customerhome');
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });
  // 40 from the card plus 10 from the owner's top-up. The cashier's 15 and 5 were never submitted
  // and do not count.
  await expect(page.locator('#balen')).toHaveText('Balance: 50');
  // Retries until the browser has finished loading the image, so the scan does not run halfway
  // through.
  await expect(page.locator('#myqrcard img')).toHaveJSProperty('complete', true);
  await expectAccessible(page, '#customerhome with a voucher');
  // Going back to the placeholder option is what raises the warning scanned next.
  await page.locator('#favstores').selectOption({ label: 'Choose a store' });
  await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
  await expectAccessible(page, 'a notice over #customerhome');
  await acknowledge(page, 'Warning!', 'Choose a store');
});

/** WCAG's contrast ratio of two CSS colours given as rgb()/rgba() over an opaque background. */
function contrast(fg: number[], bg: number[]): number {
  // A colour parsed from rgb() has three numbers and counts as opaque; rgba() supplies the alpha
  // as a fourth.
  const [r, g, b, a = 1] = fg;
  // Blends the text colour over the background, as it appears on screen: black at alpha 0.5 on
  // white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel.
  const mixed = [r!, g!, b!].map((c, i) => c * a + bg[i]! * (1 - a));
  const lum = (rgb: number[]) => {
    const [R, G, B] = rgb.map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve, because luminance adds up linear light: a channel of 127.5 is 0.5
      // here and comes out near 0.214.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
  };
  // The lighter one goes first, so the ratio is at least 1 whichever of text and field is darker.
  const [hi, lo] = [lum(mixed), lum(bg)].sort((x, y) => y - x);
  // White against black gives 1.05 / 0.05 = 21. The half-transparent black on white above gives
  // 1.05 / 0.264, about 3.98, which the test below would list as too faint.
  return (hi! + 0.05) / (lo! + 0.05);
}

test('every placeholder reads at 4.5:1 or better against its field', async ({ page }) => {
  await start(page);
  // This callback runs inside the page, where `contrast` does not exist, so it only gathers plain
  // numbers and the ratios are worked out afterwards in the test.
  const fields = await page.evaluate(() => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    return Array.from(
      document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'),
    ).map((el) => {
      let bg = getComputedStyle(el).backgroundColor;
      // A fully transparent field shows what lies behind it, so this climbs until a background has
      // some colour. With "rgba(0, 0, 0, 0)" the fourth number is 0 and it moves up; "rgb(255,
      // 255, 255)" has no fourth number and stops it.
      for (let up = el.parentElement; up && parse(bg)[3] === 0; up = up.parentElement)
        bg = getComputedStyle(up).backgroundColor;
      return { id: el.id, fg: parse(getComputedStyle(el, '::placeholder').color), bg: parse(bg) };
    });
  });
  // Without this, a selector that matched nothing would give an empty list and the test would pass
  // having checked no field.
  expect(fields.length).toBeGreaterThan(0);
  const faint = fields
    .map((f) => ({ id: f.id, ratio: Number(contrast(f.fg, f.bg).toFixed(2)) }))
    .filter((f) => f.ratio < 4.5);
  // Comparing the list itself, not its length, makes a failure name each faint field with its
  // ratio.
  expect(faint).toEqual([]);
});
