import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acknowledge, answer, expect, expectPanel, registerOwner, settle, test } from './support.ts';

const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
const LOOK = '/tmp/look';

/**
 * A platform authenticator with a fingerprint reader that always recognises the user, as a phone
 * whose owner touches the sensor: the page sees one through WebAuthn as on a real device.
 */
async function fingerprintReader(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

type Sent = Record<'email' | 'uuid' | 'platform' | 'userType' | 'token', string>;

/** Every fingerprint sign-in the page sends, with the reply it got. */
function watchFingerprintSignIns(page: Page) {
  const seen: { sent: Sent; reply: string }[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith(FINGERPRINT)) return;
    const sent = Object.fromEntries(new URLSearchParams(res.request().postData() ?? '')) as Sent;
    seen.push({ sent, reply: await res.text() });
  });
  return seen;
}

/**
 * Opens the app under the name localhost: WebAuthn takes no IP address for the site it signs for,
 * and the service takes a loopback name beside its own.
 */
async function startAtLocalhost(page: Page, baseURL: string): Promise<void> {
  const url = new URL(baseURL);
  url.hostname = 'localhost';
  await page.goto(url.toString());
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** The phone's device cookie, as the browser holds it. */
async function deviceCookie(page: Page): Promise<{ name: string; value: string }> {
  const found = (await page.context().cookies()).find((c) => c.name.endsWith('pennaro_device'));
  expect(found?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { name: found!.name, value: found!.value };
}

async function logOut(page: Page): Promise<void> {
  await page.locator('#inboxkeeper .power').click();
  await answer(page, 'Do you want to logout?', 'Yes');
  await expectPanel(page, 'main', 'Home');
}

test('a cashier who agreed signs in by fingerprint, and a stolen old token ends it until the password', async ({
  page,
  request,
  playwright,
  baseURL,
}) => {
  const owner = await registerOwner(request, 'fp-owner');
  const stamp = String(Date.now()).slice(-7);
  const cashier = {
    name: 'Finger Cashier',
    email: `fp-cashier-${stamp}@example.com`,
    mobile: `+1366${stamp}`,
    password: 'till-pass-4711',
  };
  await fingerprintReader(page);
  const signIns = watchFingerprintSignIns(page);
  await startAtLocalhost(page, baseURL!);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('fingerprintAvailable'))).toBe('yes');

  // The cashier signs up on this phone, then signs in by password and agrees to fingerprint.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'storkeep', 'Cashier');
  await page.locator('#storkeep .tab', { hasText: 'Register' }).click();
  await expectPanel(page, 'storkeepreg', 'Cashier Sign Up');
  await page.locator('#keepName').fill(cashier.name);
  await page.locator('#keepPass').fill(cashier.password);
  await page.locator('#keepMail').fill(cashier.email);
  await page.locator('#keepNumber').fill(cashier.mobile);
  await page.locator('#keepMerchantCode').fill(owner.merchantCode);
  await page.getByRole('button', { name: 'SignUp' }).click();
  await acknowledge(page, 'Successful!', 'Your profile has been created');
  await expectPanel(page, 'storkeep', 'Cashier');
  // The first sign-up on a phone starts no fingerprint sign-in: there was no consent yet.
  expect(signIns).toEqual([]);

  await page.locator('#mosk').fill(cashier.mobile);
  await page.locator('#stnsk').fill(cashier.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  const prompt = page.locator('dialog.notice-dialog[open]');
  await expect(prompt.locator('.notice-title')).toHaveText('Biometric Login');
  await expect(prompt.locator('.notice-message')).toHaveText('Do you want to use fingerprint?');
  await settle(page);
  fs.mkdirSync(LOOK, { recursive: true });
  await page.screenshot({ path: `${LOOK}/fingerprint.png` });
  await answer(page, 'Do you want to use fingerprint?', 'Yes');
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('fingerprintConsent'))).toBe('yes');
  await logOut(page);

  // Next time "I work in a store" signs the cashier in by fingerprint, with the default token first.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect(page.locator('#greetingskeep')).toHaveText(cashier.name);
  await expect.poll(() => signIns.length).toBe(1);
  const first = signIns[0]!;
  expect(first.sent).toMatchObject({ email: cashier.email, userType: 'keeper' });
  expect(first.sent.token).toHaveLength(18);
  const t1 = JSON.parse(first.reply).sessionId as string;
  expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await logOut(page);

  // And again, with the token the first one received.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect.poll(() => signIns.length).toBe(2);
  expect(signIns[1]!.sent.token).toBe(t1);
  const t2 = JSON.parse(signIns[1]!.reply).sessionId as string;
  expect(t2).not.toBe(t1);
  await logOut(page);

  // The token never lies in plain storage.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('fingerToken');
  expect(local).not.toContain(t2);

  // A copy of the old token, replayed with the phone's device cookie, is refused ...
  const replay = await page
    .context()
    .request.post(new URL(FINGERPRINT, page.url()).toString(), { form: { ...first.sent, token: t1 } });
  expect(await replay.text()).toBe('111INTK');

  // ... and the phone's next fingerprint sign-in is refused too: the password is asked for.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await acknowledge(page, 'Invalid authentication credentials', 'Please login with username and password');
  await expectPanel(page, 'storkeep', 'Cashier');
  expect(signIns.at(-1)).toMatchObject({ sent: { token: t2 }, reply: '111INTK' });

  // A password sign-in on the phone gives the fingerprint back, under a new device cookie.
  const copied = await deviceCookie(page);
  await page.locator('#mosk').fill(cashier.mobile);
  await page.locator('#stnsk').fill(cashier.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  expect(await deviceCookie(page)).not.toEqual(copied);
  // Whoever copied the old cookie holds nothing now, even with the phone's current token.
  const thief = await playwright.request.newContext({
    extraHTTPHeaders: { cookie: `${copied.name}=${copied.value}` },
  });
  const withCopy = await thief.post(new URL(FINGERPRINT, page.url()).toString(), {
    form: { ...first.sent, token: t2 },
  });
  expect(await withCopy.text()).toBe('IVDT00');
  await thief.dispose();
  await logOut(page);
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect.poll(() => signIns.length).toBe(4);
  expect(signIns[3]!.sent.token).toBe(t2);
  expect(JSON.parse(signIns[3]!.reply).sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
