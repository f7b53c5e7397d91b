/*
 * Checks that a change to a voucher is stored as a push for the customer concerned and reaches
 * that customer's open browser streams. Sales and checkouts go through the service, which stores
 * the push after it has replied, so the tests poll for it and then wait a little longer to catch
 * surplus ones. Stored pushes are cleared before each test, and each test makes customers of its
 * own. The service also listens on a real port, which the streams connect to.
 */
import http from 'node:http';
import { endpoints, webPush } from '@pennaro/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { balanceOf, issue, shopWithStaff, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

const REGISTER = `/${endpoints.pushRegister.path}`;

/** Waits, briefly, until `test` holds: the push is stored after the reply, not before it. */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The condition is tried before the deadline is looked at, so it is checked at least once
  // however small `ms` is. An error thrown by `test` ends the wait at once.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A browser's open push stream on the listening service: everything it received so far. */
function openStream(base: string, cookie: string): Promise<{ text(): string; close(): void }> {
  return new Promise((resolve, reject) => {
    // The promise resolves when the response headers arrive, because the stream has no end to wait
    // for. Text keeps gathering afterwards, and `text()` returns what has come so far.
    const req = http.get(`${base}/${webPush.stream}`, { headers: { cookie } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      resolve({ text: () => text, close: () => req.destroy() });
    });
    // Closing destroys the request, which can surface as a connection reset; that one is expected
    // and ignored. Other errors reject, which matters only until the stream has opened.
    req.on('error', (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

forEachDialect('the push that a voucher changed', (dialect) => {
  let s: TestService;
  let shop: Shop;
  let base: string;
  let n = 0;
  beforeAll(async () => {
    // A short polling interval keeps the waits below small: a stored push should be on the streams
    // well within the few hundred milliseconds the tests allow.
    s = await startService(dialect, { env: { PUSH_POLL_MS: '50', PUSH_REGISTRATIONS_PER_HOUR: '0' } });
    shop = await shopWithStaff(s, 61, 'Push Shop');
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => s?.close());
  beforeEach(async () => {
    await s.database.db.deleteFrom('push_messages').execute();
  });

  async function someone(): Promise<CustomerOnPhone> {
    n++;
    return customerOnPhone(s, {
      em: `pushed${n}@example.com`,
      mo: `+23480392${String(n).padStart(5, '0')}`,
      ful: `Pushed ${n}`,
    });
  }
  const sell = (c: { email: string }, amoun = '50') =>
    issue(s, shop.till.phone.cookies, { who: shop.till.email, ceml: c.email, dstorId: shop.storeId, amoun });
  const pushes = () =>
    s.database.db
      .selectFrom('push_messages')
      .select(['kind', 'audience', 'target', 'target_email', 'body'])
      .orderBy('id')
      .execute();
  /** The pushes a customer's registrations are addressed by: their number or their e-mail key. */
  const forCustomer = (c: CustomerOnPhone) => ({
    kind: 'voucher',
    audience: 'contact',
    target: c.mobile,
    target_email: c.email.toLowerCase(),
    body: '',
  });

  it('stores one quiet push for the customer a card is sold to, and none for anyone else', async () => {
    const buyer = await someone();
    // A second customer exists who buys nothing, so a push addressed too widely would have someone
    // to reach.
    await someone();
    expect((await sell(buyer)).body).toBe('C000RD');
    await until('the push', async () => (await pushes()).length > 0);
    // Another sale's push would have come by now, as this one did.
    await new Promise((r) => setTimeout(r, 200));
    expect(await pushes()).toEqual([forCustomer(buyer)]);
  });

  // The columns are what happens, the amount, the PIN typed, the reply and whether a push follows.
  // The voucher holds 50, so 80 is too much and 5 can be paid. The wrong PIN is picked by
  // comparison, so it differs from the customer's even if theirs is 1357.
  it.each([
    ['a wrong PIN', '1', (c: CustomerOnPhone) => (c.pin === '1357' ? '2468' : '1357'), /^CRDR01$/, 1],
    ['too little balance', '80', (c: CustomerOnPhone) => c.pin, /^CRDR02$/, 1],
    // The customer who paid refreshes by hand; a push arriving after it would replace that code.
    ['a payment', '5', (c: CustomerOnPhone) => c.pin, /^CRDR00$/, 0],
  ])('stores for the customer whose shown code %s burned: %i', async (_what, amn, pinOf, answered, told) => {
    const holder = await someone();
    expect((await sell(holder)).body).toBe('C000RD');
    // The push of the sale has to be seen before it is deleted. Otherwise it could be stored after
    // the deletion and be taken for one from the checkout.
    await until('the sale push', async () => (await pushes()).length === 1);
    await s.database.db.deleteFrom('push_messages').execute();
    const sid = await freshPayload(s, holder, shop.storeId);
    const res = await checkout(s, shop.till.phone.cookies, {
      ...staffFields(shop.till, '2'),
      amn,
      sid,
      cp: pinOf(holder),
    });
    expect(res.body).toMatch(answered);
    if (told) await until('the checkout push', async () => (await pushes()).length > 0);
    // When no push is expected there is nothing to poll for, so this pause is the whole proof;
    // when one is, it gives a duplicate time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await pushes()).toEqual(told ? [forCustomer(holder)] : []);
    // The burned code is no good any more: the same scan is refused as stale, and stores nothing.
    await s.database.db.deleteFrom('push_messages').execute();
    // The PIN is the right one this time, so CRDR01 comes from the used code. In the row with 80
    // the reply is CRDR01 too and not CRDR02: the stale code is noticed before the balance.
    const again = await checkout(s, shop.till.phone.cookies, {
      ...staffFields(shop.till, '2'),
      amn,
      sid,
      cp: holder.pin,
    });
    expect(again.body).toBe('CRDR01');
    await new Promise((r) => setTimeout(r, 200));
    expect(await pushes()).toEqual([]);
  });

  it('delivers it on the stream of the customer registration as a named event with no data of theirs', async () => {
    const holder = await someone();
    const stranger = await someone();
    // Registers a browser in two steps: the service issues an id in the body and a cookie, then
    // the id is reported with the contact it belongs to. The stream is opened with the cookie
    // alone. A missing contact is sent as the text `null`.
    const browser = async (pho: string, em: string) => {
      const issued = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
      const cookie = issued.cookies.find((c) => c.name === 'pennaro_push')!;
      const reported = await s.post(REGISTER, {
        regID: issued.body,
        mid: 'browser-1',
        os: 'browser',
        pho,
        em,
      });
      expect(reported.statusCode).toBe(200);
      return openStream(base, `pennaro_push=${cookie.value}`);
    };
    // One registration holds only the number, one only the e-mail: the customer's both get it.
    const byNumber = await browser(holder.mobile, 'null');
    const byEmail = await browser('null', holder.email);
    const other = await browser(stranger.mobile, stranger.email);
    try {
      // The sale must wait until the three streams have announced themselves, or its event could
      // go out before a browser is listening.
      await until('the streams to open', () =>
        [byNumber, byEmail, other].every((st) => st.text().includes(': open')),
      );
      expect((await sell(holder)).body).toBe('C000RD');
      await until(
        'the event',
        () => byNumber.text().includes('event: voucher') && byEmail.text().includes('event: voucher'),
      );
      await new Promise((r) => setTimeout(r, 300));
      for (const stream of [byNumber, byEmail]) {
        // Events are separated by a blank line, and the opening remark is no event. Comparing the
        // whole list proves there was exactly one, with neither the shop's name nor the amount of
        // 50 in the stream.
        const events = stream
          .text()
          .split('\n\n')
          .filter((block) => block.includes('event:'));
        expect(events).toEqual(['event: voucher\ndata: changed']);
        expect(stream.text()).not.toContain('Push Shop');
        expect(stream.text()).not.toContain('50');
      }
      expect(other.text()).not.toContain('event:');
    } finally {
      for (const stream of [byNumber, byEmail, other]) stream.close();
    }
  });

  it('sells the card though the push cannot be stored, and says why in the log', async () => {
    const buyer = await someone();
    // With the table renamed, storing a push fails while the rest of the database works as usual.
    await sql`alter table push_messages rename to push_messages_away`.execute(s.database.db);
    try {
      expect((await sell(buyer, '30')).body).toBe('C000RD');
      // The balance is in hundredths, so a sale of 30 reads 3000: the money was booked although
      // the push was lost.
      expect(await balanceOf(s, buyer.id, shop.storeId)).toBe(3000);
      await until('the warning', () => s.logs().includes('the voucher change push was not stored'));
      // The app goes on answering: the next sale goes through too.
      expect((await sell(buyer, '20')).body).toBe('C000RD');
    } finally {
      await sql`alter table push_messages_away rename to push_messages`.execute(s.database.db);
    }
  });
});
