import type { Page } from '@playwright/test';
import {
  acknowledge,
  answer,
  expect,
  expectPanel,
  registerOwner,
  settle,
  shotPath,
  test,
} from './support.ts';

const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
const WEB_SIGN_IN = '/fingerprint/webauthn';
const DEFAULT_TOKEN = process.env.VITE_FINGERPRINT_DEFAULT_TOKEN ?? 'pennaro-finger-001';

/**
 * A platform authenticator with a fingerprint reader that always recognises the user, as a phone
 * whose owner touches the sensor: the page sees one through WebAuthn as on a real device.
 */
async function fingerprintReader(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

type Sent = Record<'email' | 'uuid' | 'platform' | 'userType' | 'token' | 'assertion', string>;

/** Every fingerprint sign-in the page sends (either endpoint), with the reply it got. */
function watchFingerprintSignIns(page: Page) {
  const seen: { path: string; sent: Sent; reply: string }[] = [];
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname;
    if (path !== FINGERPRINT && path !== WEB_SIGN_IN) return;
    const sent = Object.fromEntries(new URLSearchParams(res.request().postData() ?? '')) as Sent;
    seen.push({ path, sent, reply: await res.text() });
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

async function logOut(page: Page, button: 'Yes' | 'Forget this device' = 'Yes'): Promise<void> {
  await page.locator('#inboxkeeper .power').click();
  await answer(page, 'Do you want to logout?', button);
  await expectPanel(page, 'main', 'Home');
}

/**
 * A fingerprint sign-in as a script holding the browser's cookies (or `cookie` alone) would send
 * it: a token and no assertion.
 */
async function tokenAlone(page: Page, sent: Sent, token: string, cookie?: string): Promise<string> {
  const { email, uuid, platform, userType } = sent;
  const res = await page.context().request.post(new URL(FINGERPRINT, page.url()).toString(), {
    form: { email, uuid, platform, userType, token },
    ...(cookie ? { headers: { cookie } } : {}),
  });
  return res.text();
}

test('a cashier who said Yes signs in by fingerprint with an assertion the service checks; a logout keeps nothing that signs in without it, and "Forget this device" keeps nothing at all', async ({
  page,
  request,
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
  const reader = await fingerprintReader(page);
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
  expect(signIns).toEqual([]);

  await page.locator('#mosk').fill(cashier.mobile);
  await page.locator('#stnsk').fill(cashier.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  const prompt = page.locator('dialog.notice-dialog[open]');
  await expect(prompt.locator('.notice-title')).toHaveText('Biometric Login');
  await expect(prompt.locator('.notice-message')).toHaveText('Do you want to use fingerprint?');
  await answer(page, 'Do you want to use fingerprint?', 'Yes');
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  // The service recorded the Yes: the authenticator made the credential it registered.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('fingerprintConsent'))).toBe('yes');
  expect(await reader.credentials()).toHaveLength(1);
  await logOut(page);

  // "I work in a store" signs the cashier in by fingerprint: the service's challenge, signed.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect(page.locator('#greetingskeep')).toHaveText(cashier.name);
  await expect.poll(() => signIns.length).toBe(1);
  const first = signIns[0]!;
  expect(first.path).toBe(WEB_SIGN_IN);
  expect(first.sent).toMatchObject({ email: cashier.email, userType: 'keeper' });
  expect(first.sent.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(JSON.parse(first.sent.assertion).response.signature).toBeTruthy();
  const t1 = JSON.parse(first.reply).sessionId as string;
  expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await logOut(page);

  // After the logout, the browser's cookies with its token, or with the public default token, sign
  // nobody in without the authenticator, and the assertion already used is worth nothing again.
  expect(await tokenAlone(page, first.sent, t1)).toBe('IVDT00');
  expect(await tokenAlone(page, first.sent, DEFAULT_TOKEN)).toBe('IVDT00');
  const replayed = await page.context().request.post(new URL(WEB_SIGN_IN, page.url()).toString(), {
    form: { ...first.sent, token: t1 },
    headers: { origin: new URL(page.url()).origin },
  });
  expect(await replayed.text()).toBe('IVDT00');

  // And again by fingerprint, with the token the first one received.
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
  await expect.poll(() => signIns.length).toBe(2);
  expect(signIns[1]!.sent.token).toBe(t1);
  const t2 = JSON.parse(signIns[1]!.reply).sessionId as string;

  // The token never lies in plain storage.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('fingerToken');
  expect(local).not.toContain(t2);

  // On a shared tablet: "Forget this device".
  const device = (await page.context().cookies()).find((c) => c.name.endsWith('pennaro_device'))!;
  const copied = `${device.name}=${device.value}`;
  await page.locator('#inboxkeeper .power').click();
  await expect(prompt.locator('.notice-message')).toHaveText('Do you want to logout?');
  await settle(page);
  await page.screenshot({ path: shotPath('logout-forget.png') });
  await answer(page, 'Do you want to logout?', 'Forget this device');
  await expectPanel(page, 'main', 'Home');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('fingerprintConsent'))).toBeNull();
  await expect
    .poll(async () => (await page.context().cookies()).some((c) => c.name.endsWith('pennaro_device')))
    .toBe(false);

  // Nothing this browser held signs in any more, and the app asks for the password.
  expect(await tokenAlone(page, signIns[1]!.sent, t2, copied)).toBe('IVDT00');
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'storkeep', 'Cashier');
  await settle(page);
  expect(signIns).toHaveLength(2);
  await page.locator('#mosk').fill(cashier.mobile);
  await page.locator('#stnsk').fill(cashier.password);
  await page.locator('#storkeep').getByRole('button', { name: 'Login', exact: true }).click();
  // The password still works, and the Yes is asked for again.
  await expect(prompt.locator('.notice-message')).toHaveText('Do you want to use fingerprint?');
  await answer(page, 'Do you want to use fingerprint?', 'No');
  await expectPanel(page, 'inboxkeeper', 'Dashboard');
});
