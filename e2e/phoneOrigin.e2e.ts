import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cardShown } from './counterPhones.ts';
import { PHONE_ORIGIN, test } from './phoneHttp.ts';
import {
  expect,
  expectPanel,
  registerCustomer,
  registerOwner,
  sellCard,
  shotPath,
  start,
} from './support.ts';

/** The live code the service holds for the customer's one voucher: its hash and balance in cents. */
function liveCodeOf(email: string) {
  const file = path.join(process.env.PENNARO_DATA_DIR ?? '', 'pennaro.sqlite');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT c.code_hash, c.balance, c.expires_at, c.burned_at FROM card_codes c
         JOIN vouchers v ON v.id = c.voucher_id JOIN accounts a ON a.id = v.customer_id
         WHERE a.email_key = ?`,
      )
      .all(email.toLowerCase()) as {
      code_hash: string;
      balance: number;
      expires_at: number;
      burned_at: number | null;
    }[];
  } finally {
    db.close();
  }
}

test("the phone build, on the phone's own origin, shows the voucher QR the service issued", async ({
  phone,
  request,
}) => {
  const owner = await registerOwner(request, 'phone-owner');
  const customer = await registerCustomer(request, 'phone-customer');
  await sellCard(request, owner, customer.email, '40');

  const { page, context, http } = await phone();
  const service = new URL(process.env.PENNARO_BASE_URL ?? '').origin;
  // Anything the page itself asks of the service goes without the phone's cookies, as a web view's would.
  const direct: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).origin === service) direct.push(`${r.method()} ${r.url()}`);
  });

  await start(page, `${PHONE_ORIGIN}/`);
  // The page is the phone app to the app itself: it runs on Capacitor's core, which a browser never loads.
  expect(
    await page.evaluate(() => ({
      origin: location.origin,
      native: (window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform(),
    })),
  ).toEqual({ origin: PHONE_ORIGIN, native: true });
  await page.getByRole('button', { name: 'I am a customer' }).click();
  await expectPanel(page, 'custuser', 'User');
  await page.locator('#usermob').fill(customer.mobile);
  await page.locator('#userpin').pressSequentially(customer.pin);
  await page.locator('#custuser').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'customerhome', 'My Account');
  await page.locator('#favstores').selectOption({ label: 'Shell Store' });

  const shown = await cardShown(page);
  const [balance, code] = shown.text.split('#');
  expect(balance).toBe('40');
  const held = liveCodeOf(customer.email);
  expect(held).toHaveLength(1);
  expect(held[0]).toMatchObject({
    code_hash: createHash('sha256')
      .update(code ?? '')
      .digest('hex'),
    balance: 4000,
    burned_at: null,
  });
  expect(held[0]!.expires_at).toBeGreaterThan(Date.now());

  // The session lives in the phone's store alone: the browser holds no cookie of the service, the
  // sign-in and the code came through the native HTTP, and the page fetched nothing of the service itself.
  expect(http.jar.names().length).toBeGreaterThan(0);
  expect(await context.cookies(service)).toEqual([]);
  expect(http.sent).toEqual(
    expect.arrayContaining(['POST /droidapps/voucher/userlogin.php', 'POST /droidapps/voucher/pullqr.php']),
  );
  expect(direct).toEqual([]);

  await page.locator('#customerhome .voucher-card').scrollIntoViewIfNeeded();
  await expect(page.locator('#myqrcard img')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: shotPath('phone-origin-voucher.png') });
});
