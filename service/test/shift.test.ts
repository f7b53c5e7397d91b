import { sessionState } from '@pennaro/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, PROFILER, PULL_QR, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { balanceOf, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { SWITCH_OFF, SWITCH_ON, switchCashier } from './support/storeOwner.ts';
import { cashier, signIn } from './support/staff.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const RESET = '/droidapps/voucher/admreset.php';

/** The session header of a reply: what the app reads beside the endpoint's own answer. */
const said = (res: LightMyRequestResponse) => [res.body, res.headers[sessionState.header.toLowerCase()]];

forEachDialect('sessions that fit a shift', (name) => {
  let s: TestService;
  let n = 40;
  let chi: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    chi = await customerOnPhone(s, { em: 'shift-chi@example.com', mo: '+2348031119999' });
  });
  afterAll(async () => s?.close());

  const tillTopUp = (shop: Shop, cookies = shop.till.phone.cookies) =>
    topUp(s, cookies, { amn: '1', moby: chi.mobile, isr: shop.till.mobile, userType: '2' });

  describe('a till', () => {
    it('stays signed in while it idles under two hours, and is told its session ended after three', async () => {
      const shop = await shopWithStaff(s, n++);
      s.clock.advance(119 * MINUTE);
      expect(said(await tillTopUp(shop))).toEqual(['ADMT01', undefined]);
      s.clock.advance(3 * HOUR);
      // The endpoint's own answer stays; the header says why.
      expect(said(await tillTopUp(shop))).toEqual(['NOSTIDF', sessionState.ended]);
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(100);
    });

    it('lasts a shift of twelve hours however busy, then ends', async () => {
      const shop = await shopWithStaff(s, n++);
      for (let hour = 1; hour < 12; hour++) {
        s.clock.advance(HOUR);
        expect(said(await tillTopUp(shop))).toEqual(['ADMT01', undefined]);
      }
      s.clock.advance(HOUR);
      expect(said(await tillTopUp(shop))).toEqual(['NOSTIDF', sessionState.ended]);
      // The owner's session of the same shift ended too, on every endpoint of theirs.
      const stores = await s.post(
        '/droidapps/voucher/getStores.php',
        { email: shop.owner.email, userType: '1', uuid: 'x', requestType: 'getStores' },
        { cookies: shop.owner.phone.cookies },
      );
      expect(stores.headers[sessionState.header.toLowerCase()]).toBe(sessionState.ended);
    });

    it('keeps its cookie past the end of the session, so the service can say it ended', async () => {
      const till = cookieJar();
      const shop = await shopWithStaff(s, n++);
      const res = await signIn(s, till, shop.till.mobile, cashier.uPas, '2');
      const cookie = (res.cookies as { name: string; maxAge?: number }[]).find(
        (c) => c.name === 'pennaro_sid',
      );
      expect(cookie?.maxAge).toBeGreaterThan(12 * 3600);
    });

    it("says nothing of a session to a request that carried none, or another role's live one", async () => {
      const shop = await shopWithStaff(s, n++);
      expect(said(await tillTopUp(shop, {}))).toEqual(['NOSTIDF', undefined]);
      expect(said(await tillTopUp(shop, chi.phone.cookies))).toEqual(['NOSTIDF', undefined]);
      // A forged or long-swept token is a session that is gone, as far as anyone can tell.
      expect(said(await tillTopUp(shop, { pennaro_sid: 'A'.repeat(43) }))).toEqual([
        'NOSTIDF',
        sessionState.ended,
      ]);
    });

    it('answers a password change with an ended session by its code and the header', async () => {
      const shop = await shopWithStaff(s, n++);
      s.clock.advance(3 * HOUR);
      const res = await s.post(
        RESET,
        {
          rold: cashier.uPas,
          rnew: 'new-cashier-pass-1',
          rnew2: 'new-cashier-pass-1',
          mailer: shop.till.email,
          userType: '2',
        },
        { cookies: shop.till.phone.cookies },
      );
      expect(said(res)).toEqual(['111', sessionState.ended]);
    });
  });

  describe("a customer's phone", () => {
    it('stays signed in for 29 idle days, and is told after 31', async () => {
      const shop = await shopWithStaff(s, n++);
      await tillTopUp(shop);
      const c = await customerOnPhone(s, { em: 'idle-ada@example.com', mo: '+2348031117777' });
      const stores = () => s.post(PROFILER, { phone: c.mobile }, { cookies: c.phone.cookies });
      s.clock.advance(29 * DAY);
      const listed = await stores();
      expect(listed.headers[sessionState.header.toLowerCase()]).toBeUndefined();
      s.clock.advance(29 * DAY);
      const code = await s.post(PULL_QR, { mb: c.mobile, stk: shop.storeId }, { cookies: c.phone.cookies });
      expect(code.headers[sessionState.header.toLowerCase()]).toBeUndefined();
      s.clock.advance(31 * DAY);
      expect((await stores()).headers[sessionState.header.toLowerCase()]).toBe(sessionState.ended);
    });
  });

  describe('a switched-off cashier', () => {
    it("is answered the endpoint's own code for a switched-off account, and told it elsewhere", async () => {
      const shop = await shopWithStaff(s, n++);
      // Days have passed in this suite: a customer at the counter now.
      chi = await customerOnPhone(s, { em: 'shift-bo@example.com', mo: '+2348031118888' });
      await tillTopUp(shop);
      const sid = await freshPayload(s, chi, shop.storeId);
      expect((await switchCashier(s, shop, SWITCH_OFF, shop.till.mobile)).body).toBe('VCAD01');

      expect(said(await tillTopUp(shop))).toEqual(['ADMT03', undefined]);
      const paid = await checkout(s, shop.till.phone.cookies, {
        ...staffFields(shop.till, '2'),
        amn: '1',
        sid,
        cp: chi.pin,
      });
      expect(said(paid)).toEqual(['CRDR03', undefined]);
      // An endpoint without a code of its own for it says so in the header.
      const stores = await s.post(
        '/droidapps/voucher/getStores.php',
        { email: shop.till.email, userType: '2', uuid: 'x', requestType: 'getStores' },
        { cookies: shop.till.phone.cookies },
      );
      expect(stores.headers[sessionState.header.toLowerCase()]).toBe(sessionState.deactivated);
      expect((await signIn(s, cookieJar(), shop.till.mobile, cashier.uPas, '2')).body).toBe('MR110');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(100);

      // Switched on again, the old session is simply over: a new sign-in works.
      expect((await switchCashier(s, shop, SWITCH_ON, shop.till.mobile)).body).toBe('VCAD01');
      expect(said(await tillTopUp(shop))).toEqual(['NOSTIDF', sessionState.ended]);
      const again = cookieJar();
      expect((await signIn(s, again, shop.till.mobile, cashier.uPas, '2')).body).toMatch(/^\{/);
      expect(said(await tillTopUp(shop, again.cookies))).toEqual(['ADMT01', undefined]);
    });
  });
});
