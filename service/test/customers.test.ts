/*
 * Runs the customer endpoints over HTTP against a started service and checks the reply code, the
 * cookies handed out and the rows left in the database. The main suite runs once for each database
 * dialect, and its tests share one service, one database and one clock that moves when a test
 * advances it, so tests keep apart by using e-mails and numbers of their own. Sign-up makes the
 * accounts that the sign-in and store-list tests go on from, with cookie jars acting as phones.
 * The last suite starts a service of its own, because its low hourly limits would refuse the
 * sign-ups of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastLoginText } from '../src/accounts/lastLogin.ts';
import { hashPin } from '../src/security/pin.ts';
import {
  customer,
  customerOnPhone,
  PROFILER,
  signInCustomer,
  signUpCustomer,
  type CustomerOnPhone,
} from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { issue, shopWithStaff, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { cookieJar, owner, registerOwner, signIn } from './support/staff.ts';

/**
 * Looks the row up by the normalised key, so pass the address trimmed and in lower case. The role
 * filter keeps a staff account with the same e-mail out of the answer, and a customer that was
 * never created comes back as undefined.
 */
const customerRow = (s: TestService, email: string) =>
  s.database.db
    .selectFrom('accounts')
    .selectAll()
    .where('role', '=', 'customer')
    .where('email_key', '=', email)
    .executeTakeFirst();

forEachDialect('customers', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
  });
  // The `?.` covers a service that failed to start: `s` is then unset, and the start-up error
  // stays the one reported.
  afterAll(async () => s?.close());

  describe('sign-up', () => {
    it('creates the customer with the PIN kept only as its peppered HMAC, and signs nobody in', async () => {
      const res = await signUpCustomer(s, {
        em: ' New.One@Example.com ',
        mo: '+234 803 100 0001',
        custPin: '2580',
        ful: ' Chi Okafor ',
      });
      expect(res.body).toBe('CR00');
      // Creating an account opens no session and binds no phone; the customer still has to sign in
      // with the PIN.
      expect(res.cookies).toEqual([]);
      // The key is trimmed and in lower case, while the `email` column checked below loses its
      // blanks but keeps the capitals as typed.
      const row = (await customerRow(s, 'new.one@example.com'))!;
      expect(row).toMatchObject({
        role: 'customer',
        full_name: 'Chi Okafor',
        email: 'New.One@Example.com',
        mobile: '+2348031000001',
        city: 'Lagos',
        country: 'Nigeria',
        password_hash: null,
        active: 1,
      });
      // Sixteen bytes in unpadded base64url come to 22 characters.
      expect(row.pin_salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The salt is random, so the expected hash has to be worked out from the salt in the row
      // together with the service's pepper.
      expect(row.pin_hash).toBe(hashPin(s.context.settings.pinPepper, row.pin_salt!, '2580'));
      // Without the pepper the salt and hash give the PIN away to no one.
      expect(row.pin_hash).not.toBe(hashPin('', row.pin_salt!, '2580'));
      // Searches the whole row, not just the PIN columns, so the other fields of this form must
      // not contain the same four digits.
      expect(JSON.stringify(row)).not.toMatch(/2580/);
      expect(s.logs()).not.toContain('2580');
    });

    it('gives each customer a salt of their own, so equal PINs do not look equal', async () => {
      // The two customers share just the PIN. Their numbers must differ too, or the second sign-up
      // would be refused as a duplicate and leave no row to compare.
      await signUpCustomer(s, { em: 'same-pin-a@example.com', mo: '+2348031000011', custPin: '9630' });
      await signUpCustomer(s, { em: 'same-pin-b@example.com', mo: '+2348031000012', custPin: '9630' });
      const a = (await customerRow(s, 'same-pin-a@example.com'))!;
      const b = (await customerRow(s, 'same-pin-b@example.com'))!;
      expect(a.pin_salt).not.toBe(b.pin_salt);
      expect(a.pin_hash).not.toBe(b.pin_hash);
    });

    // Each row spoils one field of a form that is otherwise valid, so the refusal can be put down
    // to that field.
    it.each([
      ['a malformed e-mail', { em: 'chi@example' }],
      ['an empty name', { ful: '' }],
      ['a mobile number without "+"', { mo: '08031000099' }],
      ['a PIN of three digits', { custPin: '258' }],
      ['a PIN of letters', { custPin: 'abcd' }],
      ['the PIN 1234', { custPin: '1234' }],
      ['a PIN that repeats its first two digits', { custPin: '2525' }],
      ['a PIN that runs down', { custPin: '9876' }],
      ['a city of two characters', { city: 'Ib' }],
      ['no country chosen', { cou: 'Choose a country' }],
      ['a name with a line break', { ful: 'Chi\nBcc: x@example.com' }],
      ['a city that turns its text around', { city: 'Lagos\u202e' }],
      ['a name of 101 characters', { ful: 'N'.repeat(101) }],
    ])('answers R11VC to %s and creates nothing', async (_what, change) => {
      // `change` is spread last so that it wins over the fields before it. The rows can share one
      // address and number because none of them may create an account; one that did would be found
      // by the lookups of the rows after it.
      const res = await signUpCustomer(s, { em: 'refused@example.com', mo: '+2348031000099', ...change });
      expect(res.body).toBe('R11VC');
      expect(await customerRow(s, 'refused@example.com')).toBeUndefined();
    });

    it('answers ST-222 to an e-mail or number already used by a customer, in any spelling', async () => {
      expect((await signUpCustomer(s, { em: 'taken@example.com', mo: '+2348031000021' })).body).toBe('CR00');
      // The number is new and the e-mail differs from the first in capitals alone, so the e-mail
      // must be what clashes.
      expect((await signUpCustomer(s, { em: 'TAKEN@example.com', mo: '+2348031000022' })).body).toBe(
        'ST-222',
      );
      // Now the e-mail is free and the number is the first one written with spaces. Both spellings
      // normalise to the same stored number.
      expect((await signUpCustomer(s, { em: 'free@example.com', mo: '+234 803 100 0021' })).body).toBe(
        'ST-222',
      );
      expect(await customerRow(s, 'free@example.com')).toBeUndefined();
    });

    it("is not held back by a staff account's e-mail or number: customers are their own accounts", async () => {
      // The same e-mail and number go to an owner first. Uniqueness holds within customers, so the
      // sign-up below must still succeed.
      await registerOwner(s, { em: 'both@example.com', mo: '+2348031000031' });
      expect((await signUpCustomer(s, { em: 'both@example.com', mo: '+2348031000031' })).body).toBe('CR00');
    });

    it('lets only one of several simultaneous sign-ups of the same customer through', async () => {
      const form = { em: 'race@example.com', mo: '+2348031000041' };
      // All four requests are started before any reply is awaited, so several may find the number
      // free. One creation and three ST-222 replies means the loser of the race gets the ordinary
      // duplicate answer rather than a server error.
      const replies = (await Promise.all([1, 2, 3, 4].map(() => signUpCustomer(s, form)))).map((r) => r.body);
      expect(replies.filter((r) => r === 'CR00')).toHaveLength(1);
      expect(replies.filter((r) => r === 'ST-222')).toHaveLength(3);
    });
  });

  describe('sign-in', () => {
    let chi: CustomerOnPhone;
    beforeAll(async () => {
      // The name holds the words that the reply must not contain literally, which lets the next
      // test check the escaping.
      chi = await customerOnPhone(s, {
        em: 'signin@example.com',
        mo: '+2348032000001',
        ful: 'Server Error Ade',
      });
    });

    it('answers the record, opens a customer session and binds the phone', async () => {
      const phone = cookieJar();
      const res = await signInCustomer(s, phone, '+234 803 200 0001', chi.pin, 'device-77');
      // Parsing undoes the escaping, so the record shows the name as it was entered while the raw
      // body is checked separately below.
      const record = JSON.parse(res.body);
      expect(record).toEqual({
        fname: 'Server Error Ade',
        umail: 'signin@example.com',
        mobi: '+2348032000001',
        logindate: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2,3} \d{4}, \d\d:\d\d UTC$/),
      });
      // The app takes a reply containing those words for an error page: they go out escaped.
      expect(res.body).not.toContain('Server Error');
      expect(res.body.length).toBeGreaterThanOrEqual(8);
      // A sign-in hands out two cookies, one for the phone and one for the session. Sorting keeps
      // the check independent of the order they arrived in.
      expect([...phone.jar.keys()].sort()).toEqual(['pennaro_device', 'pennaro_sid']);
      // Narrowed to this test's device, since the same customer may hold sessions from other
      // sign-ins.
      const sessions = await s.database.db
        .selectFrom('sessions')
        .select(['role', 'device_id'])
        .where('account_id', '=', chi.id)
        .where('device_id', '=', 'device-77')
        .execute();
      expect(sessions).toEqual([{ role: 'customer', device_id: 'device-77' }]);
    });

    it('names the previous sign-in as the last login, the first one as the first', async () => {
      const fresh = await signUpCustomer(s, { em: 'first@example.com', mo: '+2348032000002' });
      expect(fresh.body).toBe('CR00');
      const first = JSON.parse(
        (await signInCustomer(s, cookieJar(), '+2348032000002', customer.custPin)).body,
      );
      expect(first.logindate).toBe('This is your first sign-in');
      // Read before the clock moves, so it is the time the first sign-in was recorded with. The 90
      // minutes that follow make its text differ from that of the second sign-in, as the text goes
      // down to the minute.
      const firstAt = s.clock.now();
      s.clock.advance(90 * 60_000);
      const second = JSON.parse(
        (await signInCustomer(s, cookieJar(), '+2348032000002', customer.custPin)).body,
      );
      expect(second.logindate).toBe(lastLoginText(firstAt));
    });

    // All these cases share one answer, so a reply does not tell an unknown number from a wrong
    // PIN. A PIN with a blank in front is wrong as well: it is not trimmed. At most three failures
    // fall on the customer's number, below the five that lock it.
    it.each([
      ['a wrong PIN', '+2348032000001', '0852'],
      ['an empty PIN', '+2348032000001', ''],
      ['the PIN with a blank', '+2348032000001', ' 2580'],
      ['an unknown number', '+2348032999999', '2580'],
      ['a number that is no number', "' or 1=1 --", '2580'],
    ])('answers 111 to %s and opens no session', async (_what, mobil, pin) => {
      const phone = cookieJar();
      const res = await signInCustomer(s, phone, mobil, pin);
      expect(res.body).toBe('111');
      // An empty jar means that a failed sign-in hands out neither a session nor a device cookie.
      expect(phone.jar.size).toBe(0);
    });

    it("answers 111 to a staff member's number and password", async () => {
      const r = await registerOwner(s, { em: 'staff-not-customer@example.com', mo: '+2348032000050' });
      const phone = cookieJar();
      expect((await signInCustomer(s, phone, '+2348032000050', r.password)).body).toBe('111');
      expect(phone.jar.size).toBe(0);
    });

    it('answers 111 to a customer switched off, with the right PIN', async () => {
      const c = await customerOnPhone(s, { em: 'off@example.com', mo: '+2348032000003' });
      // Switched off directly in the database after a sign-in has worked, so the refusal comes
      // from `active` and not from a bad number or PIN.
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', c.id).execute();
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toBe('111');
    });

    it('locks the account after five wrong PINs, the right one too, until the window ends', async () => {
      const c = await customerOnPhone(s, { em: 'locked@example.com', mo: '+2348032000004' });
      // Tries 0001, 0011, 0021, 0031 and 0041, five different wrong PINs. Each goes out with a new
      // jar, so no device cookie sets these attempts apart from a stranger's.
      for (let i = 0; i < 5; i++)
        expect((await signInCustomer(s, cookieJar(), c.mobile, `00${i}1`)).body).toBe('111');
      // The lock gives the same 111 as a wrong PIN, so the caller is not told that this PIN was
      // right.
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toBe('111');
      // Sixteen minutes must outlast the lock window; a longer window would need a larger step
      // here.
      s.clock.advance(16 * 60_000);
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toMatch(/^\{/);
    });

    it("does not let strangers' wrong PINs lock the customer out of a phone already bound", async () => {
      const c = await customerOnPhone(s, { em: 'bound@example.com', mo: '+2348032000005' });
      // Six wrong PINs, 1100 to 1150, one more than the lock needs, sent without the customer's
      // device cookie and from another address.
      for (let i = 0; i < 6; i++)
        await signInCustomer(s, cookieJar(), c.mobile, `11${i}0`, 'device-x', '198.51.100.20');
      // An unknown phone is refused even with the right PIN and without the strangers' address, so
      // the lock lies on the account.
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toBe('111');
      // The same number and PIN pass from the phone whose device cookie is bound to the account,
      // because its attempts are counted apart from the strangers'.
      expect((await signInCustomer(s, c.phone, c.mobile, c.pin)).body).toMatch(/^\{/);
    });

    it('keeps customer and staff sign-in counters apart', async () => {
      const c = await customerOnPhone(s, { em: 'apart@example.com', mo: '+2348032000006' });
      const r = await registerOwner(s, { em: 'apart-owner@example.com', mo: '+2348032000006' });
      for (let i = 0; i < 5; i++) await signIn(s, cookieJar(), '+2348032000006', 'wrong-password', '1');
      // The right password being refused shows that the staff lock has really taken hold; without
      // this step the customer's success below would prove nothing.
      expect((await signIn(s, cookieJar(), '+2348032000006', r.password, '1')).body).toBe('111');
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toMatch(/^\{/);
    });

    it('gives a customer session nothing of the staff endpoints', async () => {
      // The session is valid and the e-mail is the customer's own, so the empty answer comes from
      // the session's role.
      const res = await s.post(
        '/droidapps/voucher/getStores.php',
        { email: chi.email, userType: '3', uuid: 'd', requestType: 'getStores', mCode: '' },
        { cookies: chi.phone.cookies },
      );
      expect(res.body).toBe('');
    });
  });

  describe('the store list', () => {
    let chi: CustomerOnPhone;
    let eve: CustomerOnPhone;
    let first: Shop;
    let second: Shop;
    beforeAll(async () => {
      chi = await customerOnPhone(s, { em: 'list-chi@example.com', mo: '+2348033000001' });
      eve = await customerOnPhone(s, { em: 'list-eve@example.com', mo: '+2348033000002' });
      // This name contains the four characters that must be escaped in the option list. The store
      // is also registered before the other one, so that registration order and voucher order
      // disagree.
      second = await shopWithStaff(s, 31, 'Ade & "Sons" <b>');
      first = await shopWithStaff(s, 32, 'Corner Shop');
      // The voucher at the store registered later is the older one.
      for (const shop of [first, second]) {
        const res = await issue(s, shop.owner.phone.cookies, {
          who: shop.owner.email,
          ceml: chi.email,
          dstorId: shop.storeId,
        });
        expect(res.body).toBe('C000RD');
        // Gives the two vouchers different times; with equal times, oldest first would not settle
        // the order.
        s.clock.advance(1000);
      }
      await expectLedgerBalanced(s.database.db);
    });
    // Takes the cookies and the claimed number separately, so a test can pair one customer's
    // session with another's number.
    const list = (cookies: Record<string, string>, phone: string) => s.post(PROFILER, { phone }, { cookies });

    it("lists the customer's stores as escaped options, oldest voucher first", async () => {
      // The expected text uses numeric character references: & becomes 38, the double quote 34, <
      // 60 and > 62. The options follow one another without a separator.
      expect((await list(chi.phone.cookies, chi.mobile)).body).toBe(
        `<option value="${first.storeId}">Corner Shop</option>` +
          `<option value="${second.storeId}">Ade &#38; &#34;Sons&#34; &#60;b&#62;</option>`,
      );
      expect((await list(chi.phone.cookies, '+234 803 300 0001')).body).toContain(first.storeId);
    });

    it('answers the empty list to a customer without a voucher', async () => {
      expect((await list(eve.phone.cookies, eve.mobile)).body).toBe('');
    });

    // Cookies and numbers are wrapped in functions because the table is built while tests are
    // collected, before `beforeAll` has set `chi`, `eve` and `first`.
    it.each([
      ['no cookie', () => ({}), () => chi.mobile],
      ["another customer's session naming the customer", () => eve.phone.cookies, () => chi.mobile],
      ['the right session naming another number', () => chi.phone.cookies, () => eve.mobile],
      ["a staff member's session", () => first.owner.phone.cookies, () => chi.mobile],
      ['a forged cookie', () => ({ pennaro_sid: 'x'.repeat(43) }), () => chi.mobile],
    ])('reveals no store to %s', async (_what, cookies, phone) => {
      const res = await list(cookies(), phone());
      // A refusal looks exactly like the answer to a customer without vouchers: status 200 and an
      // empty body.
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
    });

    it('answers nothing after logout', async () => {
      const phone = cookieJar();
      await signInCustomer(s, phone, chi.mobile, chi.pin);
      // The cookies from before the logout are sent again after it, so the empty list shows that
      // the session ended in the service and not just on the phone.
      const before = phone.cookies;
      await s.post('/droidapps/voucher/logout.php', '', { cookies: before });
      expect((await list(before, chi.mobile)).body).toBe('');
    });
  });
});

describe('new customer accounts per client address', () => {
  let s: TestService;
  beforeAll(async () => {
    // Both limits are two, so a third customer sign-up reaches its limit while the owner's
    // registration below still counts from zero.
    s = await startService('sqlite', {
      env: { NEW_ACCOUNTS_PER_HOUR: '2', CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '2' },
    });
  });
  afterAll(async () => s?.close());

  it('answers a bare 429 after the hour’s sign-ups from one address, apart from staff', async () => {
    // `n` gives each sign-up a new e-mail and number, so a refusal comes from the count and not
    // from a duplicate. Keep it to one digit, or the number grows longer.
    const from = (remoteAddress: string, n: number) =>
      s.post(
        '/droidapps/voucher/cust_reg.php',
        { ...customer, em: `many${n}@example.com`, mo: `+23480340000${n}` },
        { remoteAddress },
      );
    expect((await from('203.0.113.7', 1)).body).toBe('CR00');
    expect((await from('203.0.113.7', 2)).body).toBe('CR00');
    const refused = await from('203.0.113.7', 3);
    expect([refused.statusCode, refused.body]).toEqual([429, 'Too Many Requests']);
    expect((await from('203.0.113.8', 4)).body).toBe('CR00');
    // An owner's registration from the same address still has its own allowance.
    const registration = await s.post(
      '/droidapps/voucher/reg.php',
      { ...owner, em: 'o@example.com', mo: '+15559000001' },
      { remoteAddress: '203.0.113.7' },
    );
    // A registration that succeeds answers ten characters, while the refusal text has seventeen,
    // so the length tells them apart.
    expect(registration.body).toHaveLength(10);
    // Steps past the full hour, after which the first address may sign up again.
    s.clock.advance(61 * 60_000);
    expect((await from('203.0.113.7', 5)).body).toBe('CR00');
  });
});
