/*
 * Asks for a customer's voucher code and fetches the PNG drawn for it, checking what the reply,
 * the image address, the code table and the log hold. The main suite shares one service, two shops
 * and two customers, set up once, so balances and the clock carry over from test to test. A
 * typical test pulls a record, takes the image name out of its path, derives the code from that
 * name and the service's secret, and compares the picture with a QR symbol built afresh. Two
 * smaller suites start services of their own, because the path prefix and the code lifetime are
 * set by environment variables at start.
 */
import type { LightMyRequestResponse } from 'fastify';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cardCodeFor } from '../src/security/cardCode.ts';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, PULL_QR, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { readPng } from './support/png.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { QR_PNG } from '../src/wallet/voucherCodeImage.ts';

/** The payload the image draws, read module by module against the QR symbol of `payload`. */
function expectQrOf(png: Buffer, payload: string) {
  const image = readPng(png);
  // The level must be the one the service draws with: another level gives a different module
  // pattern, and perhaps another size, for the same text.
  const symbol = QRCode.create(payload, { errorCorrectionLevel: QR_PNG.errorCorrectionLevel });
  const size = symbol.modules.size;
  // Width and height are both the symbol plus a quiet margin on two sides, in pixels. With a
  // margin of 4 and a scale of 8, say, 21 modules make (21 + 8) * 8 = 232.
  expect([image.width, image.height]).toEqual(Array(2).fill((size + 2 * QR_PNG.margin) * QR_PNG.scale));
  // Mismatches are counted over the whole symbol and asserted once, so a failure tells how far the
  // picture is off instead of stopping at the first module.
  let wrong = 0;
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      // The pixel at the middle of module `n`, away from the edges it shares with its neighbours.
      // With a margin of 4 and a scale of 8, module 0 is sampled at 4 * 8 + 4 = 36.
      const at = (n: number) => (n + QR_PNG.margin) * QR_PNG.scale + QR_PNG.scale / 2;
      // The image is asked by x and then y, the symbol by row and then column, hence the swapped
      // order of the two arguments.
      if (image.dark(at(col), at(row)) !== Boolean(symbol.modules.get(row, col))) wrong++;
    }
  expect(wrong).toBe(0);
}

forEachDialect('voucher code and QR image', (name) => {
  let s: TestService;
  let shop: Shop;
  let offShop: Shop;
  let chi: CustomerOnPhone;
  let eve: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 21, 'Barin Shop');
    offShop = await shopWithStaff(s, 22, 'Off Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222' });
    eve = await customerOnPhone(s, { em: 'eve@example.com', mo: '+2348031113333' });
    // Chi gets a voucher in both shops and Eve in the first one only. The refusals rely on that
    // gap, and 12.5 gives a balance with a fraction to follow into the reply, the picture and the
    // table.
    for (const [sh, c, amoun] of [
      [shop, chi, '12.5'],
      [offShop, chi, '3'],
      [shop, eve, '1'],
    ] as const) {
      const res = await issue(s, sh.owner.phone.cookies, {
        who: sh.owner.email,
        ceml: c.email,
        dstorId: sh.storeId,
        amoun,
      });
      // A sale that failed here would surface later as a puzzling refusal, so the set-up stops at
      // once.
      expect(res.body).toBe('C000RD');
    }
    // The shop is switched off after the sales, directly in the table, so that Chi holds a voucher
    // in a store that is no longer active.
    await s.database.db.updateTable('stores').set({ active: 0 }).where('id', '=', offShop.storeId).execute();
  });
  // Pulling codes must not move money and the top-up must book both sides, so the ledger is
  // checked after each test, refusals included.
  afterEach(async () => {
    await expectLedgerBalanced(s.database.db);
  });
  // The service is undefined if its start threw; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => s?.close());

  // Returns the raw response, because a refusal is a bare code with status 200 and not JSON.
  // Callers parse the body where they expect a record.
  const pull = (cookies: Record<string, string>, mb: string, stk: string) =>
    s.post(PULL_QR, { mb, stk }, { cookies });
  // Turns a record's path into a URL by taking the prefix off: `droidapps/voucher/qr/NAME.png` is
  // fetched as `/qr/NAME.png`. A path without the prefix passes through unchanged, which the tests
  // with made-up names use.
  const image = (cookies: Record<string, string>, path: string) =>
    s.app.inject({ method: 'GET', url: `/${path.replace(s.context.settings.docRootPrefix, '')}`, cookies });
  // The name without folder and ending, 43 base64url characters, which is the length 32 bytes
  // encode to. A path of another shape makes this throw, so it doubles as a check.
  const nameOf = (record: { image: string }) => /qr\/([A-Za-z0-9_-]{43})\.png$/.exec(record.image)![1]!;
  // A code row refers to its voucher only by id, so store and customer are matched through the
  // join. The result is undefined when the voucher has no code.
  const codeRow = (voucherStore: string, customerId: string) =>
    s.database.db
      .selectFrom('card_codes')
      .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
      .selectAll('card_codes')
      .where('vouchers.store_id', '=', voucherStore)
      .where('vouchers.customer_id', '=', customerId)
      .executeTakeFirst();

  it('answers the record: the image under the prefix, the balance and the day the voucher was made', async () => {
    // The number is typed with spaces here, while the account was made with `+2348031112222`; both
    // must name the same customer.
    const res = await pull(chi.phone.cookies, '+234 803 111 2222', shop.storeId);
    expect(res.statusCode).toBe(200);
    const record = JSON.parse(res.body);
    expect(record).toEqual({
      image: expect.stringMatching(/^droidapps\/voucher\/qr\/[A-Za-z0-9_-]{43}\.png$/),
      balance: 12.5,
      created: '1 Dec 2026',
      qr: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/),
      expiresIn: s.context.settings.cardCodeMinutes * 60,
    });
    // Parsing would hide how the number was written, since 12.50 and 12.5 parse alike, so the text
    // of the body is checked as well.
    expect(res.body).toContain('"balance":12.5');
  });

  it('carries the image in the reply itself, the same PNG the image address serves', async () => {
    const record = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
    const carried = Buffer.from(record.qr.slice('data:image/png;base64,'.length), 'base64');
    // The code is in no field of the reply. It can be derived again from the image name with the
    // service's secret, which is how these tests know what the picture should say.
    const code = cardCodeFor(s.context.settings.cardCodeSecret, nameOf(record));
    expectQrOf(carried, `12.5#${code}`);
    expect(carried.equals((await image(chi.phone.cookies, record.image)).rawPayload)).toBe(true);
    // The session-bound address stays closed to other origins.
    const served = await image(chi.phone.cookies, record.image);
    expect(served.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The data URL's lead-in is 22 characters long, so this piece is image data and not the part
    // that any such URL begins with.
    expect(s.logs()).not.toContain(record.qr.slice(22, 80));
  });

  it('serves the image to the customer: a PNG of the balance and a one-time code, kept only hashed', async () => {
    const record = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
    const res = await image(chi.phone.cookies, record.image);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
    const imageName = nameOf(record);
    const code = cardCodeFor(s.context.settings.cardCodeSecret, imageName);
    // Twelve bytes are 16 base64url characters, which keeps the payload, and with it the QR
    // symbol, small.
    expect(Buffer.from(code, 'base64url')).toHaveLength(12);
    expectQrOf(res.rawPayload, `12.5#${code}`);
    const row = (await codeRow(shop.storeId, chi.id))!;
    // The table counts money in hundredths, so 12.5 is stored as 1250, and times in milliseconds,
    // while the reply names the lifetime in seconds. The test clock moves only when advanced,
    // which allows exact times here.
    expect(row).toMatchObject({
      code_hash: sha256(code),
      image_hash: sha256(imageName),
      balance: 1250,
      created_at: s.clock.now(),
      expires_at: s.clock.now() + s.context.settings.cardCodeMinutes * 60_000,
      burned_at: null,
    });
    // The whole table is searched as text, so a code or image name kept in clear in any column of
    // any row would be found.
    const stored = JSON.stringify(await s.database.db.selectFrom('card_codes').selectAll().execute());
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(imageName);
    expect(s.logs()).not.toContain(imageName);
    // The log names the route pattern in place of the address asked for, since the address
    // contains the image name from which the code is derived.
    expect(s.logs()).toContain('/qr/:file');
  });

  it('burns the previous code when a new one is asked for', async () => {
    const first = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
    const second = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
    expect(second.image).not.toBe(first.image);
    expect((await image(chi.phone.cookies, first.image)).statusCode).toBe(404);
    expect((await image(chi.phone.cookies, second.image)).statusCode).toBe(200);
    // Asking for a new code leaves no row with the old hash: the previous code is gone from the
    // table, not merely marked.
    const rows = await s.database.db.selectFrom('card_codes').select('code_hash').execute();
    expect(rows.map((r) => r.code_hash)).not.toContain(
      sha256(cardCodeFor(s.context.settings.cardCodeSecret, nameOf(first))),
    );
  });

  it('lets the code expire after its lifetime', async () => {
    const record = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
    // The end of the lifetime is exclusive. One millisecond before it the image is still served,
    // and at exactly `expires_at` it is a 404.
    s.clock.advance(s.context.settings.cardCodeMinutes * 60_000 - 1);
    expect((await image(chi.phone.cookies, record.image)).statusCode).toBe(200);
    s.clock.advance(1);
    expect((await image(chi.phone.cookies, record.image)).statusCode).toBe(404);
  });

  it('draws the image with the balance the code was shown with', async () => {
    const record = JSON.parse((await pull(eve.phone.cookies, eve.mobile, shop.storeId)).body);
    expect(record.balance).toBe(1);
    // The top-up comes between the pull and the picture: the balance goes from 1 to 1 + 249 = 250,
    // but the code already handed out must still draw 1. The pull after it shows 250.
    const credited = await topUp(s, shop.till.phone.cookies, {
      moby: eve.mobile,
      isr: shop.till.mobile,
      userType: '2',
      amn: '249',
    });
    expect(credited.body).toBe('ADMT01');
    const code = cardCodeFor(s.context.settings.cardCodeSecret, nameOf(record));
    expectQrOf((await image(eve.phone.cookies, record.image)).rawPayload, `1#${code}`);
    expect(JSON.parse((await pull(eve.phone.cookies, eve.mobile, shop.storeId)).body).balance).toBe(250);
  });

  describe('the image to anyone else', () => {
    let path = '';
    beforeAll(async () => {
      path = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body).image;
    });
    // The cookies are given as functions because this table is built while tests are collected,
    // before `beforeAll` has made the customers and the path.
    it.each([
      ['no session', () => ({})],
      ["another customer's session", () => eve.phone.cookies],
      ["a staff member's session", () => shop.owner.phone.cookies],
      ['a forged cookie', () => ({ pennaro_sid: 'A'.repeat(43) })],
    ])('is a bare 404 for %s', async (_what, cookies) => {
      const res = await image(cookies(), path);
      expect([res.statusCode, res.body]).toEqual([404, 'Not Found']);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    });

    // These requests carry the right customer's session, so the name alone decides. The first name
    // has a valid shape but belongs to no code, and the last tries to climb out of the folder with
    // encoded slashes.
    it.each([
      ['an unknown name', () => `qr/${'B'.repeat(43)}.png`],
      ['the name without .png', () => path.replace('droidapps/voucher/', '').replace('.png', '')],
      [
        'the name in other case',
        // The first letter of the name with its case swapped (a name may begin with "-" or "_").
        () =>
          path.replace(
            /^(.*qr\/[^A-Za-z]*)([A-Za-z])/,
            (_m, head: string, c: string) =>
              head + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()),
          ),
      ],
      ['a path outside', () => 'qr/..%2f..%2fetc%2fpasswd'],
    ])('is a bare 404 for %s', async (_what, p) => {
      const res = await image(chi.phone.cookies, p());
      expect(res.statusCode).toBe(404);
    });

    it('is a 404 once the customer logged out', async () => {
      // A separate session is opened for the logout, because later tests still send
      // `chi.phone.cookies`.
      const phone = cookieJar();
      await signInCustomer(s, phone, chi.mobile, chi.pin);
      const mine = JSON.parse((await pull(phone.cookies, chi.mobile, shop.storeId)).body).image;
      expect((await image(phone.cookies, mine)).statusCode).toBe(200);
      await s.post('/droidapps/voucher/logout.php', '', { cookies: phone.cookies });
      // The code has not expired and nothing replaced it; the end of the session alone closes the
      // address.
      expect((await image(phone.cookies, mine)).statusCode).toBe(404);
    });
  });

  describe('refusals', () => {
    // A store that is switched off answers STN909 whether or not the customer has a voucher there.
    // An unknown store and a session that does not fit the number both get 111, so the reply does
    // not tell which of them was wrong.
    const cases: [string, () => Promise<LightMyRequestResponse>, string][] = [
      ['a store switched off', () => pull(chi.phone.cookies, chi.mobile, offShop.storeId), 'STN909'],
      [
        'a store without a voucher of the customer',
        () => pull(eve.phone.cookies, eve.mobile, offShop.storeId),
        'STN909',
      ],
      ['an unknown store', () => pull(chi.phone.cookies, chi.mobile, 'no-such-store-0000000000'), '111'],
      ['the placeholder for a store', () => pull(chi.phone.cookies, chi.mobile, 'Choose a store'), '111'],
      ['no store', () => pull(chi.phone.cookies, chi.mobile, ''), '111'],
      ['a store key that is SQL', () => pull(chi.phone.cookies, chi.mobile, "' or '1'='1"), '111'],
      ['no cookie', () => pull({}, chi.mobile, shop.storeId), '111'],
      [
        "another customer's session naming the customer",
        () => pull(eve.phone.cookies, chi.mobile, shop.storeId),
        '111',
      ],
      [
        'the right session naming another number',
        () => pull(chi.phone.cookies, eve.mobile, shop.storeId),
        '111',
      ],
      [
        "a staff member's session",
        () => pull(shop.owner.phone.cookies, shop.owner.mobile, shop.storeId),
        '111',
      ],
      ['a forged cookie', () => pull({ pennaro_sid: 'A'.repeat(43) }, chi.mobile, shop.storeId), '111'],
    ];
    it.each(cases)('answers %s, and writes nothing', async (_what, send, code) => {
      const before = await moneyRows(s);
      // Chi's live code from earlier tests is in this snapshot, so a refusal that burned or
      // replaced it would show as a difference.
      const codes = await s.database.db.selectFrom('card_codes').selectAll().execute();
      const res = await send();
      expect([res.statusCode, res.body]).toEqual([200, code]);
      expect(await moneyRows(s)).toEqual(before);
      expect(await s.database.db.selectFrom('card_codes').selectAll().execute()).toEqual(codes);
    });

    // The store is active and has sold vouchers, just none to this customer, so the answer is 111
    // and not STN909.
    it("answers 111 to a store with a voucher of another customer's only", async () => {
      const c = await customerOnPhone(s, { em: 'nothing@example.com', mo: '+2348031114444' });
      expect((await pull(c.phone.cookies, c.mobile, shop.storeId)).body).toBe('111');
    });
  });

  it('keeps one live code per voucher when asked for many at once, and only the last one answered may remain', async () => {
    // Eight requests run at once for one voucher. Each must succeed with an image of its own, yet
    // afterwards one image is served and one row remains, so simultaneous requests may not leave
    // two codes alive.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => pull(chi.phone.cookies, chi.mobile, shop.storeId)),
    );
    const images = replies.map((r) => JSON.parse(r.body).image as string);
    expect(new Set(images).size).toBe(8);
    const served = await Promise.all(images.map((p) => image(chi.phone.cookies, p)));
    expect(served.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const rows = await s.database.db
      .selectFrom('card_codes')
      .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
      .select('card_codes.voucher_id')
      .where('vouchers.customer_id', '=', chi.id)
      .where('vouchers.store_id', '=', shop.storeId)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('holds codes of different vouchers apart', async () => {
    // Chi's second voucher is in the shop that was switched off, so it is active for this test
    // alone. The `finally` restores it even when an assertion fails.
    await s.database.db.updateTable('stores').set({ active: 1 }).where('id', '=', offShop.storeId).execute();
    try {
      const a = JSON.parse((await pull(chi.phone.cookies, chi.mobile, shop.storeId)).body);
      const b = JSON.parse((await pull(chi.phone.cookies, chi.mobile, offShop.storeId)).body);
      expect(b).toMatchObject({ balance: 3 });
      // The first image is fetched after the second pull, which shows that a new code burns only
      // codes of its own voucher.
      expect((await image(chi.phone.cookies, a.image)).statusCode).toBe(200);
      expect((await image(chi.phone.cookies, b.image)).statusCode).toBe(200);
    } finally {
      await s.database.db
        .updateTable('stores')
        .set({ active: 0 })
        .where('id', '=', offShop.storeId)
        .execute();
    }
  });
});

describe('the document-root prefix of image paths', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService('sqlite', { env: { DOC_ROOT_PREFIX: '/home/acct/public_html/' } });
  });
  afterAll(async () => s?.close());

  it('is the one the settings name', async () => {
    const shop = await shopWithStaff(s, 1);
    const c = await customerOnPhone(s);
    await issue(s, shop.owner.phone.cookies, { who: shop.owner.email, ceml: c.email, dstorId: shop.storeId });
    const record = JSON.parse(
      (await s.post(PULL_QR, { mb: c.mobile, stk: shop.storeId }, { cookies: c.phone.cookies })).body,
    );
    expect(record.image).toMatch(/^\/home\/acct\/public_html\/qr\/[A-Za-z0-9_-]{43}\.png$/);
    // The image is requested without the configured prefix, since that names a place on disk and
    // the URL starts at `/qr/`.
    const res = await s.app.inject({
      method: 'GET',
      url: `/${record.image.replace('/home/acct/public_html/', '')}`,
      cookies: c.phone.cookies,
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('the lifetime a code reply names', () => {
  it('is CARD_CODE_MINUTES in seconds', async () => {
    const short = await startService('sqlite', { env: { CARD_CODE_MINUTES: '2' } });
    try {
      const shop = await shopWithStaff(short, 1);
      const c = await customerOnPhone(short);
      await issue(short, shop.owner.phone.cookies, {
        who: shop.owner.email,
        ceml: c.email,
        dstorId: shop.storeId,
      });
      const pulled = await short.post(
        PULL_QR,
        { mb: c.mobile, stk: shop.storeId },
        { cookies: c.phone.cookies },
      );
      expect(JSON.parse(pulled.body).expiresIn).toBe(120);
    } finally {
      // This service belongs to the test and no `afterAll` knows of it, so it is closed here
      // whatever the outcome.
      await short.close();
    }
  });
});
