import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { DEV_SECRETS } from '../service/src/settings.ts';

/** Collects the page's console errors and uncaught exceptions into `errors`. */
export function recordErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
}

/**
 * Every test gets the running service's address and fails on any console error of the page.
 * `newUser` opens another person's phone: a browser context of its own (cookies, storage), set up
 * like the test's own page, whose console errors fail the test too; it is closed when the test ends.
 */
export const test = base.extend<{ consoleErrors: string[]; newUser: () => Promise<Page> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, use) => use(process.env.PENNARO_BASE_URL),
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      recordErrors(page, errors);
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
  newUser: async (
    {
      browser,
      consoleErrors,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      baseURL,
      bypassCSP,
    },
    use,
  ) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({
        viewport,
        userAgent,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        baseURL,
        bypassCSP,
      });
      contexts.push(context);
      const page = await context.newPage();
      recordErrors(page, consoleErrors);
      return page;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});
export { expect };

/**
 * Where a screenshot for a person to look at goes: the folder PENNARO_E2E_SHOTS names, when it is set,
 * or else the test's own output folder, which the runner removes once the test passed.
 */
export function shotPath(name: string): string {
  const kept = process.env.PENNARO_E2E_SHOTS;
  if (!kept) return test.info().outputPath(name);
  fs.mkdirSync(kept, { recursive: true });
  return path.join(kept, name);
}

/** The panel shown now. */
export const activePanel = (page: Page) => page.locator('.panel.is-active');

export async function expectPanel(page: Page, id: string, title: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/is-active/);
  await expect(page.locator('.panel.is-active')).toHaveCount(1);
  await expect(page.locator(`#${id} .panel-title`)).toHaveText(title);
  await expect(page.locator(`#${id}`)).toBeInViewport();
}

/** Waits for a notice, checks its title and message, and acknowledges it. */
export async function acknowledge(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.locator('dialog.notice-dialog[open]');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.notice-title')).toHaveText(title);
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  await dialog.locator('.notice-button').first().click();
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
}

/** Answers a confirmation by the label of its button. */
export async function answer(page: Page, message: string, button: string): Promise<void> {
  const dialog = page.locator('dialog.notice-dialog[open]');
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Starts the app and waits until the role chooser shows. */
export async function start(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/**
 * A customer signs in with the number and the PIN from the role chooser and lands on My Account;
 * `here` starts from the role chooser already shown instead of loading the app.
 */
export async function customerSignsIn(
  page: Page,
  customer: { mobile: string; pin: string },
  options: { here?: boolean } = {},
): Promise<void> {
  if (!options.here) await start(page);
  await page.getByRole('button', { name: 'I am a customer' }).click();
  await expectPanel(page, 'custuser', 'User');
  await page.locator('#usermob').fill(customer.mobile);
  await page.locator('#userpin').pressSequentially(customer.pin);
  await page.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'customerhome', 'My Account');
}

/** Loads the app, picks the role by its button, fills the sign-in fields by selector and taps Login. */
export async function signInAs(
  page: Page,
  role: string,
  panel: string,
  fields: [string, string][],
): Promise<void> {
  await start(page);
  await page.getByRole('button', { name: role }).click();
  for (const [id, value] of fields) await page.locator(id).fill(value);
  await page.locator(`#${panel}`).getByRole('button', { name: 'Login', exact: true }).click();
}

/** An owner signs in with the number and the password and lands on the dashboard. */
export async function ownerSignsIn(page: Page, owner: { mobile: string; password: string }): Promise<void> {
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await page.locator('#regstor .tab', { hasText: 'Login' }).click();
  await expectPanel(page, 'adlogin', 'Admin Login');
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
}

export function outboxDir(): string {
  return path.join(process.env.PENNARO_DATA_DIR ?? '', 'outbox');
}

/** The newest mail to an address in the service's outbox. */
export async function newestMailTo(address: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const dir = outboxDir();
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
    for (const f of files) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      if (new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}$`, 'm').test(text)) return text;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${address} in ${outboxDir()}`);
}

export async function setGeo(mode: 'located' | 'down' | 'empty'): Promise<void> {
  await fetch(`${process.env.PENNARO_GEO_URL}/mode?set=${mode}`);
}

/** A store owner registered through the service, with the password from the mail and the store's code. */
export async function registerOwner(
  request: APIRequestContext,
  tag: string,
  place: { name?: string; city?: string; address?: string } = {},
) {
  const stamp = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const email = `${tag}-${stamp}@example.com`;
  const mobile = `+1555${stamp.slice(-7)}`;
  const reg = await request.post('/droidapps/voucher/reg.php', {
    form: {
      ful: 'Shell Owner',
      em: email,
      mo: mobile,
      st: place.name ?? 'Shell Store',
      city: place.city ?? '',
      uty: 'seller',
      fmode: 'x',
      plati: 'browser',
      cou: 'Ghana',
      adr: place.address ?? '1 Road',
      im: 'x',
    },
  });
  expect((await reg.text()).length).toBe(10);
  const password = /^ {4}([A-Za-z0-9]{10})$/m.exec(await newestMailTo(email))![1]!;
  const store = await request.post('/droidapps/voucher/login.php', {
    form: { em: mobile, mo: password, userType: '1', im: 'x' },
  });
  const merchantCode = JSON.parse(await store.text()).merchant_code as string;
  return { email, mobile, password, merchantCode };
}

/** A customer signed up through the service, who signs in with the mobile number and the PIN. */
export async function registerCustomer(request: APIRequestContext, tag: string) {
  const stamp = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const customer = {
    name: 'Shell Customer',
    email: `${tag}-${stamp}@example.com`,
    mobile: `+1444${stamp.slice(-7)}`,
    pin: '2580',
  };
  const reply = await request.post('/droidapps/voucher/cust_reg.php', {
    form: {
      ful: customer.name,
      custPin: customer.pin,
      mo: customer.mobile,
      plati: 'browser',
      fmode: 'x',
      em: customer.email,
      city: 'Accra',
      cou: 'Ghana',
      im: 'x',
    },
  });
  expect(await reply.text()).toBe('CR00');
  return customer;
}

/** A cashier signed up through the service under a store's merchant code, who signs in with mobile and password. */
export async function registerCashier(request: APIRequestContext, merchantCode: string, tag: string) {
  const stamp = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const cashier = {
    name: 'Shell Cashier',
    email: `${tag}-${stamp}@example.com`,
    mobile: `+1333${stamp.slice(-7)}`,
    password: 'till-pass-4711',
  };
  const reply = await request.post('/droidapps/voucher/crkeeper.php', {
    form: {
      casnam: cashier.name,
      casma: cashier.email,
      casnu: cashier.mobile,
      cascou: 'Ghana',
      cascty: 'Accra',
      merKode: merchantCode,
      fmode: 'x',
      plati: 'browser',
      uPas: cashier.password,
      im: 'x',
    },
  });
  expect(await reply.text()).toBe('VCAD01');
  return cashier;
}

/**
 * Sells a card of `amount` to the customer at the owner's store, through the session that
 * `registerOwner` left in `request`.
 */
export async function sellCard(
  request: APIRequestContext,
  owner: { email: string },
  customerEmail: string,
  amount: string,
): Promise<void> {
  const list = await request.post('/droidapps/voucher/getStores.php', {
    form: { email: owner.email, userType: '1', uuid: 'x', requestType: 'getStores', mCode: '' },
  });
  const storeId = /<option value="([^"]+)">/.exec(await list.text())?.[1];
  expect(storeId, "the owner's store").toBeTruthy();
  const sold = await request.post('/droidapps/voucher/secure/index.php', {
    headers: { 'Idempotency-Key': crypto.randomUUID() },
    form: {
      amoun: amount,
      door: DEV_SECRETS.clientAccessKey,
      who: owner.email,
      ceml: customerEmail,
      dstor: 'Shell Store',
      dstorId: storeId!,
    },
  });
  expect(await sold.text()).toBe('C000RD');
}

/**
 * Tops up the customer's balance by `amount` at the owner's store, through the session that
 * `registerOwner` left in `request`.
 */
export async function topUp(
  request: APIRequestContext,
  owner: { mobile: string },
  customerMobile: string,
  amount: string,
): Promise<void> {
  const credited = await request.post('/droidapps/voucher/secure/topup.php', {
    headers: { 'Idempotency-Key': crypto.randomUUID() },
    form: { amn: amount, moby: customerMobile, isr: owner.mobile, user: 'Shell Owner', userType: '1' },
  });
  expect(await credited.text()).toBe('ADMT01');
}

/** Waits until no panel move, menu slide or dialog entrance is still running. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('.panel.is-leaving')).toHaveCount(0);
  await expect(page.locator('body.menu-moving')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Runs axe over the page as it is now and expects no violation. The page's CSP allows only its own
 * scripts, so a test that calls this runs with `bypassCSP`.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  );
  const found = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
  expect(found, `axe on ${where}`).toEqual([]);
}

/** An element's text as it is laid out, one entry per line. */
export async function renderedLines(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((element) => {
    const lines: string[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let top: number | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue; // a space swallowed by a line break
        if (top === null || box.top > top + box.height / 2) {
          lines.push('');
          top = box.top;
        }
        lines.push(`${lines.pop() ?? ''}${text.data[i] ?? ''}`);
      }
    }
    return lines.map((line) => line.trim());
  });
}

/** The computed face of a button: what makes it look like one of the app's. */
export async function buttonLook(page: Page, selector: string) {
  return page.locator(selector).evaluate((button) => {
    const s = getComputedStyle(button);
    return {
      background: s.backgroundColor,
      color: s.color,
      border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
      radius: s.borderTopLeftRadius,
      weight: s.fontWeight,
      minHeight: s.minHeight,
    };
  });
}
