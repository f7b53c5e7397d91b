/*
 * Drives one running service, once per database dialect, through an owner's controls over cashier
 * sign-ups: renewing the store code, closing sign-ups, making new cashiers wait, and listing them.
 * Two shops and one customer are set up once and shared, so the tests run in order and hand state
 * on. The code is renewed early, waiting is switched on by one test and off by a later one, and a
 * cashier switched off midway must be on again before the list tests. Outcomes are read mostly
 * from reply bodies, which hold either JSON or a short bare code.
 */
import { ownerControlEndpoints } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitKeys } from '../src/limits/keys.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, cookieJar, signIn, signUpCashier, type Phone } from './support/staff.ts';
import {
  myStoreCode as storeCode,
  SWITCH_OFF,
  SWITCH_ON,
  switchCashier as switchOf,
} from './support/storeOwner.ts';

const CONTROLS = `/${ownerControlEndpoints.storeControls.path}`;
const CASHIERS = `/${ownerControlEndpoints.cashiers.path}`;
const SIGN_UP = '/droidapps/voucher/crkeeper.php';

forEachDialect('the owner’s controls over cashier sign-ups', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let pal: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 61, 'Gate Shop');
    other = await shopWithStaff(s, 62, 'Other Shop');
    pal = await customerOnPhone(s, { em: 'pal61@example.com', mo: '+2348035550061', ful: 'Pal Uno' });
  });
  afterAll(async () => s?.close());

  // Sends one change as the shop's owner unless a test names another session or store. An empty
  // change alters nothing and just returns the present settings.
  const controls = (change: string, phone: Phone = shop.owner.phone, storeId = shop.storeId) =>
    s.post(CONTROLS, { storeId, change }, { cookies: phone.cookies });
  // Fits accepted requests only: a refusal is a bare code such as NSTR01, which JSON.parse would
  // throw on.
  const controlsOf = async (change = '') => JSON.parse((await controls(change)).body);
  // Asked for afresh at each use, because `shop.merchantCode` still holds the code from set-up
  // after a renewal.
  const myStoreCode = () => storeCode(s, shop);
  const listOf = (phone: Phone, mobi: string, stor: string) =>
    s.post(CASHIERS, { mobi, stor }, { cookies: phone.cookies });
  const myList = async () =>
    JSON.parse((await listOf(shop.owner.phone, shop.owner.mobile, shop.storeName)).body).cashiers as {
      name: string;
      mobile: string;
      state: string;
      signedUp: string;
    }[];
  const switchCashier = (path: string, mobile: string) => switchOf(s, shop, path, mobile);
  const newTill = (n: number, casnam = `Till ${n}`) => ({
    casnam,
    casma: `till-${n}@example.com`,
    casnu: `+15558861${String(n).padStart(3, '0')}`,
  });

  describe('the store’s controls', () => {
    it('tells the owner the code and the two switches as they stand: open, nobody waits', async () => {
      // Holds only while no test has changed anything, so this one has to stay first.
      expect(await controlsOf()).toEqual({
        merchantCode: shop.merchantCode,
        signUpsOpen: true,
        cashiersWait: false,
      });
    });

    it('gives a new code at once: the old one signs nobody up, My Store shows the new one, which does', async () => {
      const old = await myStoreCode();
      const renewed = await controlsOf('newCode');
      expect(renewed.merchantCode).not.toBe(old);
      // Eight characters from an alphabet without i, l, o, 0 and 1, which are easily misread.
      expect(renewed.merchantCode).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
      expect(await myStoreCode()).toBe(renewed.merchantCode);
      expect((await signUpCashier(s, old, newTill(1))).body).toBe('CRK001');
      expect((await signUpCashier(s, renewed.merchantCode, newTill(2))).body).toBe('VCAD01');
      // The cashiers already there stay as they were.
      const till = cookieJar();
      // A successful sign-in answers with a JSON object and a refused one with a bare code, so the
      // opening brace is enough to tell them apart.
      expect((await signIn(s, till, shop.till.mobile, cashier.uPas, '2')).body).toMatch(/^\{/);
    });

    // The phones and store ids are functions because this table is built while the tests are being
    // collected, before `beforeAll` has filled `shop` and `other`.
    it.each([
      ['another owner, for this store', () => other.owner.phone, () => shop.storeId, 'NSTR01'],
      ['this store’s cashier', () => shop.till.phone, () => shop.storeId, 'NOSESSION'],
      ['nobody signed in', () => cookieJar(), () => shop.storeId, 'NOSESSION'],
      ['the owner, for a store nobody has', () => shop.owner.phone, () => 'no-such-store', 'NSTR01'],
    ])('changes nothing for %s', async (_who, phone, storeId, code) => {
      const before = await controlsOf();
      // The empty change is in the list because reading the settings must be refused as well. The
      // other three would each show in the comparison below: a different code, closed sign-ups, or
      // cashiers waiting.
      for (const change of ['', 'newCode', 'close', 'waitOn'])
        expect((await controls(change, phone(), storeId())).body).toBe(code);
      expect(await controlsOf()).toEqual(before);
    });

    it('refuses a change it does not know, and changes nothing', async () => {
      const before = await controlsOf();
      expect((await controls('drop')).body).toBe('NSTR02');
      expect(await controlsOf()).toEqual(before);
    });

    it('closes sign-ups: the code answers as a code nobody has, and counts as a guess; reopened, it signs up', async () => {
      // Closing keeps the code itself, so the same one can be tried while closed and again after
      // reopening.
      const code = (await controlsOf('close')).merchantCode as string;
      expect(await controlsOf()).toMatchObject({ merchantCode: code, signUpsOpen: false });
      // Each attempt comes from its own address, because wrong codes are counted per address and
      // the two counts are compared below.
      const from = (remoteAddress: string, merKode: string, till: ReturnType<typeof newTill>) =>
        s.post(SIGN_UP, { ...cashier, merKode, ...till }, { remoteAddress });
      const closed = await from('10.61.0.1', code, newTill(3));
      // Has the form of a real code, eight characters of the same alphabet, so it is refused for
      // being unknown and not for its shape.
      const unknown = await from('10.61.0.2', 'zzzz2345', newTill(4));
      expect(closed.body).toBe('CRK001');
      expect(closed.body).toBe(unknown.body);
      const guesses = (address: string) =>
        s.database.db
          .selectFrom('throttles')
          .select('failures')
          .where('key', '=', limitKeys.merchantCodeGuesses(address))
          .executeTakeFirst();
      expect(await guesses('10.61.0.1')).toEqual(await guesses('10.61.0.2'));
      // The comparison above would also pass if neither address had a row; this pins both counts
      // to one failure.
      expect(await guesses('10.61.0.1')).toEqual({ failures: 1 });
      expect((await myList()).map((c) => c.mobile)).not.toContain(newTill(3).casnu);

      expect(await controlsOf('open')).toMatchObject({ merchantCode: code, signUpsOpen: true });
      // The same cashier details are used again, which shows that the refused attempt left no
      // account behind to clash with.
      expect((await signUpCashier(s, code, newTill(3))).body).toBe('VCAD01');
    });
  });

  describe('new cashiers wait for the owner', () => {
    it('holds a new cashier back until the owner switches them on: no sign-in, no top-up, no sale', async () => {
      // Waiting stays on for the next test too, until the last test of this group switches it off.
      expect(await controlsOf('waitOn')).toMatchObject({ cashiersWait: true, signUpsOpen: true });
      const code = await myStoreCode();
      // Earlier sign-ups may have mailed this owner already, so only mails sent after this point
      // are searched.
      const mails = s.mail.sent.length;
      const waiter = newTill(5, 'Wale Waits');
      expect((await signUpCashier(s, code, waiter)).body).toBe('VCAD01');
      const notice = s.mail.sent.slice(mails).find((m) => m.to === shop.owner.email)!;
      expect(notice.text).toContain('\nName:    Wale Waits\n');
      expect(notice.text).toContain('cannot sign in, sell cards or top up vouchers until you switch them on');

      // This one cookie jar serves the refused sign-in, the refused money requests and, after the
      // switch-on, the accepted ones.
      const phone = cookieJar();
      expect((await signIn(s, phone, waiter.casnu, cashier.uPas, '2')).body).toBe('MR120');
      // A wrong password tells nothing of the waiting.
      expect((await signIn(s, cookieJar(), waiter.casnu, 'wrong-pass-61', '2')).body).toBe('111');
      expect(await myList()).toContainEqual(
        expect.objectContaining({ name: 'Wale Waits', mobile: waiter.casnu, state: 'waiting' }),
      );

      const before = await moneyRows(s);
      // Sends one top-up and one card sale with whatever session the jar holds. It is called twice
      // with identical fields, so a different outcome comes from the cashier's changed standing
      // and not from the request.
      const tryMoney = async () => ({
        topUp: (await topUp(s, phone.cookies, { moby: pal.mobile, isr: waiter.casnu, userType: '2' })).body,
        sale: (await issue(s, phone.cookies, { who: waiter.casma, ceml: pal.email, dstorId: shop.storeId }))
          .body,
      });
      const refused = await tryMoney();
      // Only the success codes are ruled out, not a particular refusal; the unchanged money rows
      // below are the firmer proof that nothing was booked.
      expect(refused.topUp).not.toBe('ADMT01');
      expect(refused.sale).not.toBe('C000RD');
      expect(await moneyRows(s)).toEqual(before);

      expect((await switchCashier(SWITCH_ON, waiter.casnu)).body).toBe('VCAD01');
      expect(await myList()).toContainEqual(expect.objectContaining({ mobile: waiter.casnu, state: 'on' }));
      expect((await signIn(s, phone, waiter.casnu, cashier.uPas, '2')).body).toMatch(/^\{/);
      expect(await tryMoney()).toEqual({ topUp: 'ADMT01', sale: 'C000RD' });
      // The balance reflects the second round alone, since the first left the money rows
      // untouched.
      expect(await balanceOf(s, pal.id, shop.storeId)).toBe(2000);
    });

    it('keeps a cashier the owner switched off apart from one who waits', async () => {
      // Relies on waiting still being on from the test before; otherwise this cashier could sign
      // in at once and MR120 would never come.
      const code = await myStoreCode();
      const waiter = newTill(6, 'Nkem Waits');
      expect((await signUpCashier(s, code, waiter)).body).toBe('VCAD01');
      // The shop's first cashier never waited; switched off, it gets the switched-off answer.
      expect((await switchCashier(SWITCH_OFF, shop.till.mobile)).body).toBe('VCAD01');
      expect((await signIn(s, cookieJar(), shop.till.mobile, cashier.uPas, '2')).body).toBe('MR110');
      expect((await signIn(s, cookieJar(), waiter.casnu, cashier.uPas, '2')).body).toBe('MR120');
      // The owner's switch-off is an answer too: from then on the waiter is switched off, not waiting.
      expect((await switchCashier(SWITCH_OFF, waiter.casnu)).body).toBe('VCAD01');
      expect((await signIn(s, cookieJar(), waiter.casnu, cashier.uPas, '2')).body).toBe('MR110');
      const states = new Map((await myList()).map((c) => [c.mobile, c.state]));
      expect(states.get(shop.till.mobile)).toBe('off');
      expect(states.get(waiter.casnu)).toBe('off');
      // Undoes the switch-off of the shared cashier, whom the list tests below sign in again.
      expect((await switchCashier(SWITCH_ON, shop.till.mobile)).body).toBe('VCAD01');
    });

    it('lets new cashiers straight in once waiting is off again', async () => {
      expect(await controlsOf('waitOff')).toMatchObject({ cashiersWait: false });
      const fresh = newTill(7);
      expect((await signUpCashier(s, await myStoreCode(), fresh)).body).toBe('VCAD01');
      expect((await signIn(s, cookieJar(), fresh.casnu, cashier.uPas, '2')).body).toMatch(/^\{/);
    });
  });

  describe('the Cashiers list', () => {
    // A cashier of the store with a live session (the one of the first sign-in ended at the switch-off).
    const till = cookieJar();
    // Runs when this group starts, after the groups above, so it finds the cashier switched on
    // again.
    beforeAll(async () => {
      expect((await signIn(s, till, shop.till.mobile, cashier.uPas, '2')).body).toMatch(/^\{/);
    });

    it('lists the owner’s own store’s cashiers, newest first, with name, number, state and sign-up time', async () => {
      // Puts this sign-up a minute after the earlier ones, so newest first has one right answer.
      // Another advance of the clock before this point would shift the expected 09:01.
      s.clock.advance(60_000);
      // The name must come back exactly as typed: the list is JSON data, and escaping is left to
      // whoever displays it.
      const markup = newTill(8, '<img src=x onerror=alert(1)>');
      expect((await signUpCashier(s, await myStoreCode(), markup)).body).toBe('VCAD01');
      const reply = await listOf(shop.owner.phone, shop.owner.mobile, shop.storeName);
      const list = JSON.parse(reply.body).cashiers;
      expect(list[0]).toEqual({
        name: markup.casnam,
        mobile: markup.casnu,
        state: 'on',
        signedUp: '1 Dec 2026, 09:01 (UTC)',
      });
      expect(list.map((c: { mobile: string }) => c.mobile)).toContain(shop.till.mobile);
      expect(list.map((c: { mobile: string }) => c.mobile)).not.toContain(other.till.mobile);
    });

    // The first two rows differ in what fails. An owner whose number matches the session is told
    // the store is not theirs, while a number that does not belong to the session counts as having
    // no session.
    it.each([
      ['another owner naming this store', () => other.owner.phone, () => other.owner.mobile, 'NSTR01'],
      [
        'another owner’s session with this owner’s number',
        () => other.owner.phone,
        () => shop.owner.mobile,
        'NOSESSION',
      ],
      ['this store’s cashier', () => till, () => shop.owner.mobile, 'NOSESSION'],
      ['nobody signed in', () => cookieJar(), () => shop.owner.mobile, 'NOSESSION'],
    ])('gives nothing of it to %s', async (_who, phone, mobi, code) => {
      const reply = await listOf(phone(), mobi(), shop.storeName);
      expect(reply.body).toBe(code);
    });

    it('gives another owner only their own store’s cashiers', async () => {
      const list = JSON.parse((await listOf(other.owner.phone, other.owner.mobile, other.storeName)).body);
      // Compares the whole list, so a cashier of the first shop appearing here would fail the
      // test.
      expect(list.cashiers.map((c: { mobile: string }) => c.mobile)).toEqual([other.till.mobile]);
    });
  });
});
