/*
 * Walks through the app's panels by footer links and menu entries, and checks the start page, the
 * busy mask and the size of tap targets. Tables of labels and panel ids drive the walks, and loops
 * click each entry and wait for the panel and title it names. The signed-out table is one
 * continuous route whose order matters, while the dashboard tables return Home after every entry.
 * The cashier's part of the dashboard test needs the owner registered at its beginning.
 */
import type { Page } from '@playwright/test';
import {
  acknowledge,
  expect,
  expectPanel,
  registerOwner,
  renderedLines,
  setGeo,
  shotPath,
  start,
  test,
} from './support.ts';

// Footer links and menu entries, from the panel they sit on to the panel they reach.
type Hop = [from: string, label: string, to: string, title: string];

/**
 * One unbroken route: a hop starts on the panel where the last one ended, or on a panel the role
 * chooser opens when the last one ended on main. Moving or removing a line can strand the next
 * one. Home on help2 leads back to custuser, not to main.
 */
const signedOut: Hop[] = [
  ['regstor', 'Help', 'help', 'Help'],
  ['help', 'Home', 'main', 'Home'],
  ['regstor', 'Login', 'adlogin', 'Admin Login'],
  ['adlogin', 'Home', 'main', 'Home'],
  ['storkeep', 'Register', 'storkeepreg', 'Cashier Sign Up'],
  ['storkeepreg', 'Home', 'main', 'Home'],
  ['storkeep', 'Home', 'main', 'Home'],
  ['custuser', 'Sign Up', 'custreg', 'User'],
  ['custreg', 'Help', 'help2', 'Help'],
  ['help2', 'Home', 'custuser', 'User'],
  ['custuser', 'Help', 'help2', 'Help'],
  ['help2', 'Home', 'custuser', 'User'],
  ['custuser', 'Sign Up', 'custreg', 'User'],
  ['custreg', 'Login', 'custuser', 'User'],
  ['custuser', 'Home', 'main', 'Home'],
  ['regstor', 'Home', 'main', 'Home'],
];

/**
 * For the panels that the role chooser opens: the button to press on main and the title to expect.
 * The signed-out walk looks up the start of its next hop here.
 */
const chooser: Record<string, [string, string]> = {
  regstor: ['I own a store', 'Registration'],
  storkeep: ['I work in a store', 'Cashier'],
  custuser: ['I am a customer', 'User'],
};

/**
 * The panels reached from here have a Home link back to the dashboard, so these entries can stand
 * in any order.
 */
const ownerFooter: Hop[] = [
  ['inbox', 'Scanner', 'reader', 'Reader'],
  ['inbox', 'Password Reset', 'preset', 'Reset'],
  ['inbox', 'TopUp', 'topupadm', 'TopUp'],
  ['inbox', 'Help', 'helper', 'Help'],
  ['inbox', 'Request', 'feedb3', 'Request'],
];
/**
 * Label, panel and title. There is no starting panel, as the menu is opened from the dashboard.
 */
const ownerMenu: [string, string, string][] = [
  ['My Store', 'myStores', 'My Store'],
  ['Cashiers', 'cashieradminpg', 'Cashiers'],
  ['Reports', 'reportadmin', 'Reports'],
  ['Sell Cards', 'cardcrea', 'Cards'],
];
/**
 * The cashier has separate panels for the same tasks, such as preset2 beside the owner's preset.
 */
const cashierFooter: Hop[] = [
  ['inboxkeeper', 'Help', 'help3', 'Help'],
  ['inboxkeeper', 'Request', 'feedb2', 'Request'],
  ['inboxkeeper', 'Password Reset', 'preset2', 'Reset'],
];
const cashierMenu: [string, string, string][] = [
  ['TopUp', 'topupadm2', 'TopUp'],
  ['Sell Cards', 'creacaid', 'Sell Cards'],
];

/**
 * The search stays inside one panel because many footers have a Home link. The pattern matches the
 * whole label, with blanks allowed around it, where plain text would also match part of a longer
 * one. The label goes into the pattern unescaped, so it must not hold characters special to a
 * regular expression.
 */
const tab = (page: Page, panel: string, label: string) =>
  page.locator(`#${panel} .panel-footer .tab`, { hasText: new RegExp(`^\\s*${label}\\s*$`) });

/**
 * Returns once the target panel and its title are there, so hops can follow one another without
 * further waits.
 */
async function hop(page: Page, [from, label, to, title]: Hop) {
  await tab(page, from, label).click();
  await expectPanel(page, to, title);
}

// This setting outlasts a single test, so it is put to a known value before the first one.
test.beforeAll(() => setGeo('empty'));

test('starts at the role chooser under a strict CSP, with no inline script', async ({ page }) => {
  // The page is opened directly here because the response is needed for its headers.
  const res = await page.goto('/');
  const csp = res?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).not.toContain('unsafe-inline');
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#splash')).toHaveCount(0);
  // A list of patterns also fixes the number and order of the buttons, while each button may hold
  // more text than its label.
  await expect(page.locator('#main .panel-body button')).toHaveText(
    ['I own a store', 'I work in a store', 'I am a customer'].map((t) => new RegExp(t)),
  );
  // These counts are taken once, without retrying, so they come after the wait for the first
  // panel.
  expect(await page.locator('script:not([src])').count()).toBe(0);
  expect(await page.locator('[style]').count()).toBe(0);
  expect(new URL(page.url()).hash).toBe('#main');
});

test('reaches every signed-out panel by its footer links, with its title', async ({ page }) => {
  await start(page);
  for (const h of signedOut) {
    if (await page.locator('#main.is-active').count()) {
      const [entry, title] = chooser[h[0]] ?? [];
      if (entry) {
        await page.getByRole('button', { name: entry }).click();
        await expectPanel(page, h[0], title!);
      }
    }
    await hop(page, h);
  }
});

test('reaches every dashboard panel by its footer links and menu entries', async ({ page, request }) => {
  const owner = await registerOwner(request, 'shell');
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await tab(page, 'regstor', 'Login').click();
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
  await page.screenshot({ path: shotPath('owner-dashboard.png') });
  for (const h of ownerFooter) {
    await hop(page, h);
    await hop(page, [h[2], 'Home', 'inbox', 'Dashboard']);
  }
  for (const [label, to, title] of ownerMenu) {
    await page.locator('#inbox .menu-label').click();
    // The menu has to open on the label's click and close by itself once an entry is chosen.
    await expect(page.locator('#menulist')).toBeVisible();
    await page.locator('#menulist').getByRole('button', { name: label, exact: true }).click();
    await expectPanel(page, to, title);
    await expect(page.locator('#menulist')).toBeHidden();
    await hop(page, [to, 'Home', 'inbox', 'Dashboard']);
  }

  // The cashier's side, under the store just made.
  const signUp = await request.post('/droidapps/voucher/crkeeper.php', {
    form: {
      casnam: 'Shell Cashier',
      casma: `c-${owner.email}`,
      casnu: `${owner.mobile}9`,
      cascou: '',
      cascty: '',
      merKode: owner.merchantCode,
      fmode: 'x',
      plati: 'browser',
      uPas: 'cashier-pass',
      im: 'x',
    },
  });
  // The sign-up is posted straight to the service while the owner stays signed in on the page. The
  // sign-in below depends on it: the cashier's number is the owner's with a 9 added, under the
  // owner's merchant code.
  expect(await signUp.text()).toBe('VCAD01');
  // The owner has to log out, and confirm it, before the role chooser is back for the cashier.
  await page.locator('#inbox .power').click();
  await page.locator('dialog.notice-dialog[open]').getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await page.locator('#mosk').fill(`${owner.mobile}9`);
  await page.locator('#stnsk').fill('cashier-pass');
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  // The welcome line wraps between words at every common phone width, never inside "sign-in".
  for (const width of [320, 360, 375, 390, 412, 430]) {
    // The lines are joined with a blank, so a break inside the last word would read "sign- in" and
    // fail the comparison.
    await page.setViewportSize({ width, height: 844 });
    const lines = await renderedLines(page, '#logactkeep');
    expect(lines.join(' '), `lines at ${width} px: ${JSON.stringify(lines)}`).toBe(
      'Last Login: This is your first sign-in',
    );
  }
  // The loop ends at 430 pixels; the remaining panels are visited at 390 again.
  await page.setViewportSize({ width: 390, height: 844 });
  for (const h of cashierFooter) {
    await hop(page, h);
    await hop(page, [h[2], 'Home', 'inboxkeeper', 'Dashboard']);
  }
  for (const [label, to, title] of cashierMenu) {
    await page.locator('#inboxkeeper .menu-label').click();
    await page.locator('#menulisti').getByRole('button', { name: label, exact: true }).click();
    await expectPanel(page, to, title);
    await hop(page, [to, 'Home', 'inboxkeeper', 'Dashboard']);
  }
});

test('the busy mask leaves the panel usable, and a notice hides it', async ({ page }) => {
  let release: () => void = () => {};
  // Holds the sign-in reply until release is called, which keeps the mask up for as long as the
  // checks need. Until a request arrives, release is an empty function, so it must not be called
  // before the mask shows.
  await page.route('**/droidapps/voucher/login.php', async (route) => {
    await new Promise<void>((r) => (release = r));
    await route.fulfill({ status: 200, contentType: 'text/plain', body: '111' });
  });
  await start(page);
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await page.locator('#mosk').fill('+15550001234');
  await page.locator('#stnsk').fill('whatever');
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  const mask = page.locator('#busymask');
  await expect(mask).toBeVisible();
  await expect(mask).toContainText('Authenticating...');
  const box = await mask.boundingBox();
  expect(box!.width).toBeGreaterThan(200);
  expect(box!.width).toBeLessThan(320);
  // The mask's top edge lies between 40 and 50 percent of the 844-pixel height, that is between
  // 337.6 and 422.
  expect(box!.y / 844).toBeGreaterThan(0.4);
  expect(box!.y / 844).toBeLessThan(0.5);
  // A tap beside the mask still reaches the panel.
  await tab(page, 'storkeep', 'Register').click();
  await expectPanel(page, 'storkeepreg', 'Cashier Sign Up');
  await expect(mask).toBeVisible();
  // The held reply now arrives while the sign-up panel is open, and its notice still has to appear
  // and take the mask away.
  release();
  await acknowledge(page, 'Authentication failed!', 'Wrong password or mobile number');
  await expect(mask).toBeHidden();
});

test('looks like a finished app at a phone size', async ({ page }) => {
  await start(page);
  await page.screenshot({ path: shotPath('role-chooser.png') });
  await page.getByRole('button', { name: 'I own a store' }).click();
  await expectPanel(page, 'regstor', 'Registration');
  // Nothing has been filled in, so the press ends at the phone number notice, which is closed
  // before the picture is taken.
  await page.getByRole('button', { name: 'Register' }).click();
  await acknowledge(page, 'Wrong phone format', 'Please add your international dialling code');
  await page.screenshot({ path: shotPath('registration.png') });
  // Tap targets of the chooser and the footers are at least 44 px high.
  for (const target of await page.locator('#regstor .panel-footer .tab, #regstor .btn').all()) {
    // An element that is not rendered has no box, so a hidden button or tab among these would fail
    // here too.
    expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }
});
