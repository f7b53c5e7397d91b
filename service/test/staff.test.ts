/*
 * Drives a running voucher service over HTTP and checks both its short reply codes and the rows it
 * leaves in the database. The main suite runs once per database dialect and shares one service, so
 * accounts, sent mails and clock movements pile up from test to test, and the tests depend on
 * distinct e-mail addresses and mobile numbers. Owners register first, because the password
 * arrives by mail and the merchant code is what a cashier needs to sign up; sign-in then fills a
 * cookie jar, whose cookies authorise the store list and cashier activation requests. Tests that
 * need an untouched database, a broken mailer or an unspent limit start a service of their own. A
 * second suite, on SQLite alone, covers the hourly limit on new accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, cookieJar, owner, registerOwner, signIn, signUpCashier } from './support/staff.ts';

const REG = '/droidapps/voucher/reg.php';
const STORES = '/droidapps/voucher/getStores.php';

forEachDialect('store owners and cashiers', (name) => {
  // Assigned in beforeAll, so it is still undefined while the describe bodies run. Read it only
  // inside hooks, tests and functions called from them.
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
  });
  // The optional call matters when startService rejects: s is then undefined, and a plain
  // s.close() would add a second error on top of the real one.
  afterAll(async () => s?.close());

  describe('store owner registration', () => {
    it('creates owner and store, and mails the password', async () => {
      const { res, password, merchantCode, ownerId } = await registerOwner(s, {
        em: 'reg1@example.com',
        mo: '+44 7700 900001',
      });
      expect(res.statusCode).toBe(200);
      expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{10}$/);
      expect(res.body).not.toContain(password);
      // Merchant codes use small letters without i, l and o, plus the digits 2 to 9. Having one
      // case only is what lets the cashier form accept a code typed in capitals.
      expect(merchantCode).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
      // The newest mail belongs to this registration because the tests of this suite run one after
      // another and registerOwner has been awaited. Running them concurrently would break this
      // lookup.
      const mail = s.mail.sent.at(-1)!;
      expect(mail.to).toBe('reg1@example.com');
      expect(mail.text).toContain(password);
      const account = await s.database.db
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', ownerId)
        .executeTakeFirstOrThrow();
      // The number was posted with blanks and is stored without them: "+44 7700 900001" becomes
      // "+447700900001". Sign-in and the duplicate check both depend on this single stored form.
      expect(account).toMatchObject({
        role: 'owner',
        mobile: '+447700900001',
        full_name: 'Ada Obi',
        active: 1,
      });
      expect(account.password_hash).toMatch(/^\$argon2id\$/);
      expect(JSON.stringify(account)).not.toContain(password);
      expect(s.logs()).not.toContain(password);
      // Signing in with the mailed text shows that it really matches the stored hash, which the
      // pattern check on the hash alone cannot tell.
      const login = await signIn(s, cookieJar(), '+447700900001', password, '1');
      expect(JSON.parse(login.body).merchant_code).toBe(merchantCode);
    });

    it('answers a fresh 10-character reference that is not the password and signs nobody in', async () => {
      const a = await registerOwner(s, { em: 'ref-a@example.com', mo: '+15550101001' });
      const b = await registerOwner(s, { em: 'ref-b@example.com', mo: '+15550101002' });
      expect(a.reference).toHaveLength(10);
      expect(a.reference).not.toBe(a.password);
      // Folding the case also rules out a reference that is merely the password with its capitals
      // changed.
      expect(a.reference.toLowerCase()).not.toBe(a.password.toLowerCase());
      expect(a.reference).not.toBe(b.reference);
      // The last mail is the one for b, so b's reference is compared with b's own mail.
      expect(s.mail.sent.at(-1)!.text).not.toContain(b.reference);
      const phone = cookieJar();
      expect((await signIn(s, phone, '+15550101001', a.reference, '1')).body).toBe('111');
      // A refused sign-in must set no cookie at all, so the jar has to be empty and not merely
      // lack a session.
      expect(phone.jar.size).toBe(0);
      expect((await signIn(s, phone, '+15550101001', a.password, '1')).body).toMatch(/^\{/);
    });

    // Each row overrides one field of an otherwise valid owner form, so the refusal can only come
    // from that field. To cover a new rule, add a row that breaks nothing else.
    it.each([
      ['an empty name', { ful: '  ' }],
      ['a malformed e-mail', { em: 'ada@example' }],
      ['a mobile number without "+"', { mo: '08031234567' }],
      ['a mobile number of letters', { mo: '+abc' }],
      ['an empty store name', { st: '' }],
      ['an empty address', { adr: ' ' }],
      ['no country chosen', { cou: 'Choose a country' }],
      ['a country written as markup', { cou: '<b>Atlantis</b>' }],
      ['a country with a control character', { cou: 'Atlan\u0007tis' }],
      ['a country name of 61 characters', { cou: 'A'.repeat(61) }],
      ['another role', { uty: 'keeper' }],
      // Valid by the e-mail rule but longer than any address can be; on PostgreSQL it used to break the index.
      ['an e-mail address of 6,000 characters', { em: `${'a'.repeat(64)}@${'b'.repeat(5930)}.com` }],
      ['a name of 101 characters', { ful: 'N'.repeat(101) }],
      ['a store name of 101 characters', { st: 'S'.repeat(101) }],
      ['an address of 201 characters', { adr: 'R'.repeat(201) }],
      ['a city of 101 characters', { city: 'C'.repeat(101) }],
      // Each of these texts goes into the mail to an address nobody has verified.
      ['a name with a line break', { ful: 'Ada\r\nBcc: all@example.com' }],
      ['a name with a bell', { ful: 'Ada\u0007' }],
      ['a store name that turns its text around', { st: 'Shop \u202egnp.exe' }],
      ['a store name with a line separator', { st: 'Barin\u2028Shop' }],
      ['an address with a terminal escape', { adr: '4 Marina\u001b[2J Road' }],
      ['a city with a zero-width space', { city: 'La\u200bgos' }],
      ['a city with a byte-order mark', { city: 'La\ufeffgos' }],
    ])('answers R11VC to %s and creates nothing', async (_what, change) => {
      // The mailbox is shared with the earlier tests, so only the difference in its length says
      // whether this request sent something.
      const before = s.mail.sent.length;
      const res = await s.post(REG, { ...owner, em: 'bad@example.com', mo: '+15550000000', ...change });
      expect(res.body).toBe('R11VC');
      expect(s.mail.sent.length).toBe(before);
      const rows = await s.database.db
        .selectFrom('accounts')
        .select('id')
        .where('email_key', '=', 'bad@example.com')
        .execute();
      expect(rows).toHaveLength(0);
    });

    // The index gives each country its own e-mail address and mobile number: index 3 is padded to
    // "0003" at the end of the number. Index 0 yields the very number that the refused forms above
    // use, so it registers only if those refusals left no account behind.
    it.each(
      ['Korea, South', 'South Korea', 'Czechia', "Côte d'Ivoire", 'Timor-Leste'].map(
        (c, i) => [c, i] as const,
      ),
    )('accepts the country %j, from the list or as a located phone names it', async (country, n) => {
      const { password } = await registerOwner(s, {
        em: `country${n}@example.com`,
        mo: `+1555000${String(n).padStart(4, '0')}`,
        cou: country,
      });
      expect(password).toHaveLength(10);
      const store = await s.database.db
        .selectFrom('stores')
        .innerJoin('accounts', 'accounts.id', 'stores.owner_id')
        .select('stores.country')
        .where('accounts.email_key', '=', `country${n}@example.com`)
        .executeTakeFirstOrThrow();
      expect(store.country).toBe(country);
    });

    // The check on invisible characters cannot simply refuse them all. The Persian and Hindi texts
    // and the family emoji need joiners or non-joiners to be written correctly, while the
    // zero-width space and byte-order mark in the table above are refused.
    it('accepts names in scripts and emoji that join with zero-width joiners', async () => {
      const { password } = await registerOwner(s, {
        em: 'joined@example.com',
        mo: '+15550000010',
        ful: 'می‌خواهم Ōbi',
        st: 'Family 👩‍👩‍👧 Shop',
        adr: 'क्‍ष Road',
      });
      expect(password).toHaveLength(10);
      expect(s.mail.sent.at(-1)!.text).toContain('Family 👩‍👩‍👧 Shop');
    });

    it('accepts an empty city', async () => {
      const { password } = await registerOwner(s, { em: 'nocity@example.com', mo: '+15550000009', city: '' });
      expect(password).toHaveLength(10);
    });

    // Each request repeats just one of the two used values. The first has the old e-mail address
    // in capitals with a new number, the second a new address with the old number spaced out, so
    // each uniqueness rule is tested by itself.
    it('answers ST-222 to a used e-mail or mobile number, in any spelling', async () => {
      await registerOwner(s, { em: 'used@example.com', mo: '+15551110000' });
      expect((await s.post(REG, { ...owner, em: 'USED@example.com', mo: '+15551110001' })).body).toBe(
        'ST-222',
      );
      expect((await s.post(REG, { ...owner, em: 'other@example.com', mo: '+1 555 111 0000' })).body).toBe(
        'ST-222',
      );
    });

    // The three identical requests are sent without waiting for each other, so a look-up before
    // the insert would not be enough to keep them apart. A success is recognised by its
    // 10-character reference; "ST-222" has 6 characters and cannot be mistaken for one.
    it('lets only one of two simultaneous registrations of the same owner through', async () => {
      const form = { ...owner, em: 'race@example.com', mo: '+15552220000' };
      const replies = (await Promise.all([s.post(REG, form), s.post(REG, form), s.post(REG, form)])).map(
        (r) => r.body,
      );
      expect(replies.filter((r) => r.length === 10)).toHaveLength(1);
      expect(replies.filter((r) => r === 'ST-222')).toHaveLength(2);
    });

    it('undoes the registration and reports a failure when the mail cannot be sent', async () => {
      // A separate service, because its mailer rejects every message and because the checks below
      // expect whole tables to be empty, which they are not in the shared database.
      const failing = await startService(name, {
        mailer: {
          describe: 'down',
          close: () => {},
          send: async () => Promise.reject(new Error('SMTP down')),
        },
      });
      try {
        const res = await failing.post(REG, owner);
        expect(res.statusCode).toBe(500);
        expect(await failing.database.db.selectFrom('accounts').select('id').execute()).toHaveLength(0);
        // The store has to vanish together with its owner. A leftover account would also answer
        // ST-222 to the owner's next attempt, although the password never reached anyone.
        expect(await failing.database.db.selectFrom('stores').select('id').execute()).toHaveLength(0);
      } finally {
        await failing.close();
      }
    });
  });

  describe('cashier sign-up', () => {
    // Filled by beforeAll, after the it.each tables have been built. The tables therefore hold
    // only the changed fields, and the code is read inside the test body.
    let code = '';
    beforeAll(async () => {
      code = (await registerOwner(s, { em: 'shop@example.com', mo: '+15553330000' })).merchantCode;
    });

    it('creates an active cashier of the store for a code in any case and with blanks', async () => {
      // Blanks around the code and capitals in it are both undone before the look-up, since the
      // joined store row below carries the code exactly as it was issued.
      const res = await signUpCashier(s, ` ${code.toUpperCase()} `, {
        casma: 'c1@example.com',
        casnu: '+15553330001',
      });
      expect(res.body).toBe('VCAD01');
      const row = await s.database.db
        .selectFrom('accounts')
        .innerJoin('stores', 'stores.id', 'accounts.store_id')
        .select(['accounts.active', 'stores.merchant_code', 'accounts.password_hash'])
        .where('accounts.mobile', '=', '+15553330001')
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ active: 1, merchant_code: code });
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
    });

    // Both cases give the same answer, so a caller cannot learn from it that a code exists but its
    // store is closed to cashiers.
    it('answers CRK001 to an unknown code and to a store that takes no cashiers alike', async () => {
      expect(
        (await signUpCashier(s, 'zzzzzzzz', { casma: 'c2@example.com', casnu: '+15553330002' })).body,
      ).toBe('CRK001');
      await s.database.db
        .updateTable('stores')
        .set({ accepts_cashiers: 0 })
        .where('merchant_code', '=', code)
        .execute();
      // The e-mail address and number of the refused attempt are used again. That works because a
      // refusal creates no account; otherwise the answer could be ST-222.
      expect((await signUpCashier(s, code, { casma: 'c2@example.com', casnu: '+15553330002' })).body).toBe(
        'CRK001',
      );
      // The tests that follow sign cashiers up with this same store, so the flag has to be back at
      // 1 before this one ends.
      await s.database.db
        .updateTable('stores')
        .set({ accepts_cashiers: 1 })
        .where('merchant_code', '=', code)
        .execute();
    });

    it('answers ST-222 to a used e-mail or number', async () => {
      await signUpCashier(s, code, { casma: 'c3@example.com', casnu: '+15553330003' });
      expect((await signUpCashier(s, code, { casma: 'C3@example.com', casnu: '+15553330004' })).body).toBe(
        'ST-222',
      );
      expect((await signUpCashier(s, code, { casma: 'c4@example.com', casnu: '+1 555 333 0003' })).body).toBe(
        'ST-222',
      );
    });

    // As with the owner form, each row spoils one field. The password rows from the common
    // password on are long enough to pass the length rule, so they test what comes after it:
    // "1234567" has the accepted 7 characters but is refused as a run.
    it.each([
      ['a malformed e-mail', { casma: 'c5@' }],
      ['a password of 6 characters', { uPas: '123456' }],
      ['a mobile number without "+"', { casnu: '15553330005' }],
      ['an empty name', { casnam: '' }],
      ['a name of blanks', { casnam: '   ' }],
      ['an e-mail address of 6,000 characters', { casma: `${'c'.repeat(64)}@${'d'.repeat(5930)}.com` }],
      ['a name of 101 characters', { casnam: 'N'.repeat(101) }],
      ['a located city of 101 characters', { cascty: 'C'.repeat(101) }],
      ['a name with a line break', { casnam: 'Bola\nAde' }],
      ['a name that turns its text around', { casnam: 'Bola \u202eedA' }],
      ['a located city with an escape', { cascty: 'Lagos\u001b]0;x\u0007' }],
      ['a located country with a zero-width space', { cascou: 'Nige\u200bria' }],
      ['a common password', { uPas: 'password' }],
      ['a common password in capitals', { uPas: 'PASSWORD1' }],
      ['seven blanks', { uPas: '       ' }],
      ['one character repeated', { uPas: 'aaaaaaaa' }],
      ['an ascending run of digits', { uPas: '1234567' }],
      ['a descending run of digits', { uPas: '98765432' }],
      ['a keyboard row', { uPas: 'qwertyui' }],
    ])('answers R11VC to %s and creates nothing', async (_what, change) => {
      expect(
        (await signUpCashier(s, code, { casma: 'c5@example.com', casnu: '+15553330005', ...change })).body,
      ).toBe('R11VC');
      const rows = await s.database.db
        .selectFrom('accounts')
        .select('id')
        .where('email_key', '=', 'c5@example.com')
        .execute();
      expect(rows).toHaveLength(0);
    });

    // The lower edge of the length rule: 6 characters are refused in the table above, 7 are
    // accepted here as long as the password is not a common or regular one.
    it('accepts a password of 7 characters', async () => {
      expect(
        (await signUpCashier(s, code, { casma: 'c6@example.com', casnu: '+15553330006', uPas: 'tk7#Vrq' }))
          .body,
      ).toBe('VCAD01');
    });

    // Uses its own service because the guesses spend the address's allowance, and the other tests
    // would then be refused when they sign cashiers up.
    it('throttles merchant-code guessing per address', async () => {
      const guessing = await startService(name);
      try {
        const { merchantCode } = await registerOwner(guessing);
        for (let i = 0; i < 20; i++)
          await signUpCashier(guessing, `guess${i}`, { casnu: `+1555444${String(i).padStart(4, '0')}` });
        // The code is correct this time, yet after 20 wrong guesses the answer is the one for an
        // unknown code. The throttle thus never tells a guesser that a guess was right.
        expect((await signUpCashier(guessing, merchantCode)).body).toBe('CRK001');
      } finally {
        await guessing.close();
      }
    });
  });

  describe('staff sign-in', () => {
    let ownerPassword = '';
    let code = '';
    beforeAll(async () => {
      const r = await registerOwner(s, { em: 'signin@example.com', mo: '+15556660000', st: 'Corner Store' });
      ownerPassword = r.password;
      code = r.merchantCode;
      await signUpCashier(s, code, {
        casnam: 'Cash Ier',
        casma: 'cashier@example.com',
        casnu: '+15556660001',
        uPas: 'till-pass-1',
      });
    });

    it('answers the sign-in record and shows the previous sign-in next time', async () => {
      // The same jar serves both sign-ins, so the second one comes from the same phone with the
      // cookies of the first.
      const phone = cookieJar();
      const first = JSON.parse((await signIn(s, phone, '+15556660000', ownerPassword, '1')).body);
      expect(first).toEqual({
        fname: 'Ada Obi',
        umail: 'signin@example.com',
        mobi: '+15556660000',
        store: 'Corner Store',
        logindate: 'This is your first sign-in',
        merchant_code: code,
      });
      expect(phone.jar.has('pennaro_sid')).toBe(true);
      expect(phone.jar.has('pennaro_device')).toBe(true);
      const when = s.clock.now();
      // Moving on one hour separates the two sign-ins: the record must show the time of the first,
      // not the current one.
      s.clock.advance(3_600_000);
      const second = JSON.parse((await signIn(s, phone, '+1 555 666 0000', ownerPassword, '1')).body);
      // The date is computed in UTC, so the machine's time zone has no influence, but the hour is
      // fixed text. It holds as long as no earlier test in this suite advances the shared clock;
      // those that do come further down and have to stay there.
      expect(second.logindate).toBe(
        `${new Date(when).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })}, 09:00 UTC`,
      );
    });

    it('never lets a name make the record look like an error page', async () => {
      const r = await registerOwner(s, {
        ful: 'Server Error Repairs',
        st: 'Terror & Mirror',
        em: 'repairs@example.com',
        mo: '+15556669999',
      });
      const reply = (await signIn(s, cookieJar(), '+15556669999', r.password, '1')).body;
      // All of "Error", "Terror" and "Mirror" contain these four letters, so the raw reply must
      // write some of them as JSON escapes. Parsing undoes the escapes, and the next check finds
      // the names unchanged.
      expect(reply).not.toContain('rror');
      expect(JSON.parse(reply)).toMatchObject({ fname: 'Server Error Repairs', store: 'Terror & Mirror' });
    });

    it('signs a cashier in with the store and its merchant code', async () => {
      const record = JSON.parse((await signIn(s, cookieJar(), '+15556660001', 'till-pass-1', '2')).body);
      expect(record).toMatchObject({
        fname: 'Cash Ier',
        store: 'Corner Store',
        merchant_code: code,
        umail: 'cashier@example.com',
      });
    });

    // In these rows em carries the mobile number and mo the password. "OWNER" stands for the real
    // password, which does not exist yet when the table is built and is put in when the test runs.
    it.each([
      ['a wrong password', '+15556660000', 'wrong-password', '1'],
      ['an unknown number', '+15550009999', 'whatever', '1'],
      ['the cashier role for an owner', '+15556660000', 'OWNER', '2'],
      ['a customer role code', '+15556660000', 'OWNER', '3'],
      ['an empty password', '+15556660000', '', '1'],
    ])('answers 111 to %s and opens no session', async (_what, em, mo, userType) => {
      const phone = cookieJar();
      // The cast only satisfies the compiler; the codes "2" and "3" reach the service as they are.
      // Those rows use the right password, so the role alone must cause the refusal.
      const res = await signIn(s, phone, em, mo === 'OWNER' ? ownerPassword : mo, userType as '1');
      expect(res.body).toBe('111');
      expect(phone.jar.size).toBe(0);
    });

    // The password is checked before the account's state is revealed: the right one gets MR110, a
    // wrong one the ordinary 111. Someone guessing therefore cannot find out that the account is
    // switched off.
    it('answers MR110 to a deactivated cashier with the right password only', async () => {
      await s.database.db
        .updateTable('accounts')
        .set({ active: 0 })
        .where('mobile', '=', '+15556660001')
        .execute();
      expect((await signIn(s, cookieJar(), '+15556660001', 'till-pass-1', '2')).body).toBe('MR110');
      expect((await signIn(s, cookieJar(), '+15556660001', 'wrong', '2')).body).toBe('111');
      await s.database.db
        .updateTable('accounts')
        .set({ active: 1 })
        .where('mobile', '=', '+15556660001')
        .execute();
    });

    it('no longer counts against the accounts it names once an address is over its limit', async () => {
      const r = await registerOwner(s, { em: 'target@example.com', mo: '+15557771000' });
      const stranger = '198.51.100.7';
      // Each call has a fresh jar and the same device name, so the address is the only thing that
      // distinguishes the stranger from the owner.
      const from = (mobile: string, password: string, address: string) =>
        signIn(s, cookieJar(), mobile, password, '1', 'device-x', address);
      // The address spends its allowance on numbers nobody has...
      for (let i = 0; i < 50; i++) await from(`+1555000${String(i).padStart(4, '0')}`, 'guess', stranger);
      // ...and then names a real owner, more often than it takes to lock an account.
      for (let i = 0; i < 8; i++) expect((await from('+15557771000', 'guess', stranger)).body).toBe('111');
      // Even the right password is refused here, because the limit applies to the address whatever
      // it sends. Had the 8 guesses counted against the account, the sign-in from elsewhere below
      // would fail as well, since 5 failures are enough to lock it.
      expect((await from('+15557771000', r.password, stranger)).body).toBe('111');
      // The owner, anywhere else, is not locked out.
      expect((await from('+15557771000', r.password, '203.0.113.50')).body).toMatch(/^\{/);
    });

    it("does not let strangers' failures lock the owner out of a phone already bound to the account", async () => {
      const r = await registerOwner(s, { em: 'bound@example.com', mo: '+15557772000' });
      // The first successful sign-in binds this jar to the account. The same jar must be used at
      // the end, as a new one would count as an unknown phone.
      const mine = cookieJar();
      expect((await signIn(s, mine, '+15557772000', r.password, '1')).body).toMatch(/^\{/);
      // One stranger without a device cookie, one whose phone is bound to an account of his own.
      const other = await registerOwner(s, { em: 'other@example.com', mo: '+15557772001' });
      const theirs = cookieJar();
      expect((await signIn(s, theirs, '+15557772001', other.password, '1')).body).toMatch(/^\{/);
      // Three failures from here and three from the bound stranger make six. Neither group reaches
      // the five used in the lock tests below, so the lock that follows shows that both feed one
      // count.
      for (let i = 0; i < 3; i++)
        await signIn(s, cookieJar(), '+15557772000', 'guess', '1', 'device-x', '198.51.100.8');
      for (let i = 0; i < 3; i++)
        await signIn(s, theirs, '+15557772000', 'guess', '1', 'device-y', '198.51.100.9');
      // Locked for every phone not bound to the account, the stranger's own bound one too...
      expect((await signIn(s, cookieJar(), '+15557772000', r.password, '1')).body).toBe('111');
      expect((await signIn(s, theirs, '+15557772000', r.password, '1')).body).toBe('111');
      // ...but not for the owner's own phone.
      expect((await signIn(s, mine, '+15557772000', r.password, '1')).body).toMatch(/^\{/);
    });

    it('locks a bound phone after its own failures', async () => {
      const r = await registerOwner(s, { em: 'own-fail@example.com', mo: '+15557773000' });
      const mine = cookieJar();
      expect((await signIn(s, mine, '+15557773000', r.password, '1')).body).toMatch(/^\{/);
      // All five failures come from the bound jar, which has a count of its own. Being bound keeps
      // strangers' failures away from a phone but does not give it unlimited attempts.
      for (let i = 0; i < 5; i++)
        expect((await signIn(s, mine, '+15557773000', 'typo', '1')).body).toBe('111');
      expect((await signIn(s, mine, '+15557773000', r.password, '1')).body).toBe('111');
      // Sixteen minutes are enough for the lock to run out. The clock is shared, so this also
      // moves the time for every later test of the suite.
      s.clock.advance(16 * 60_000);
      expect((await signIn(s, mine, '+15557773000', r.password, '1')).body).toMatch(/^\{/);
    });

    it('answers 111 to the right password once the account is locked', async () => {
      const r = await registerOwner(s, { em: 'locked@example.com', mo: '+15557770000' });
      // A new jar for each attempt means no phone is bound, so the failures add up on the account
      // itself.
      for (let i = 0; i < 5; i++) await signIn(s, cookieJar(), '+15557770000', 'nope', '1');
      expect((await signIn(s, cookieJar(), '+15557770000', r.password, '1')).body).toBe('111');
      s.clock.advance(16 * 60_000);
      expect((await signIn(s, cookieJar(), '+15557770000', r.password, '1')).body).toMatch(/^\{/);
    });
  });

  describe('store lists and merchant codes', () => {
    let ada: Awaited<ReturnType<typeof registerOwner>>;
    let eve: Awaited<ReturnType<typeof registerOwner>>;
    // The jars can be created here because they need no service. They stay empty until beforeAll
    // signs in, so their cookies have to be read at test time.
    const adaPhone = cookieJar();
    const evePhone = cookieJar();
    const cashierPhone = cookieJar();
    beforeAll(async () => {
      // The store name is markup on purpose: the list is answered as HTML options, and the name
      // must come out as text.
      ada = await registerOwner(s, {
        em: 'lists@example.com',
        mo: '+15558880000',
        st: '<img src=x onerror=alert(1)>',
      });
      eve = await registerOwner(s, { em: 'eve@example.com', mo: '+15558889999', st: 'Eve & Sons' });
      // Registration creates one store per owner, so the second is written straight to the
      // database. Its creation time is one millisecond ahead of the clock, later than the
      // registered store, and the list test expects it in second place.
      await s.database.db
        .insertInto('stores')
        .values({
          id: 'second-store',
          owner_id: ada.ownerId,
          name: 'Second "Store"',
          address: 'x',
          city: 'y',
          country: 'Nigeria',
          merchant_code: 'secondst',
          created_at: s.clock.now() + 1,
        })
        .execute();
      await signUpCashier(s, ada.merchantCode, { casma: 'till@example.com', casnu: '+15558880001' });
      await signIn(s, adaPhone, '+15558880000', ada.password, '1');
      await signIn(s, evePhone, '+15558889999', eve.password, '1');
      // The sign-up above does not override the password, so the one from the default cashier form
      // applies.
      await signIn(s, cashierPhone, '+15558880001', cashier.uPas, '2');
    });
    const list = (cookies: Record<string, string>, email: string, userType: string) =>
      s.post(STORES, { email, userType, uuid: 'd', requestType: 'getStores', mCode: '' }, { cookies });
    const mCode = (cookies: Record<string, string>, storeId: string) =>
      s.post(STORES, { storeId, requestType: 'mCode' }, { cookies });

    it("lists all the owner's stores as escaped options with opaque values", async () => {
      // The e-mail address is sent in capitals and must still match the session's account. In the
      // expected text, 60, 62 and 34 are the character codes of the angle brackets and the double
      // quote.
      const res = await list(adaPhone.cookies, 'LISTS@example.com', '1');
      expect(res.body).toBe(
        `<option value="${ada.storeId}">&#60;img src=x onerror=alert(1)&#62;</option><option value="second-store">Second &#34;Store&#34;</option>`,
      );
      expect(ada.storeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it("lists the cashier's own store only", async () => {
      const res = await list(cashierPhone.cookies, 'till@example.com', '2');
      expect(res.body).toBe(`<option value="${ada.storeId}">&#60;img src=x onerror=alert(1)&#62;</option>`);
    });

    // The cookies are given as functions because the rows are built before anyone has signed in; a
    // plain value would capture an empty jar. Each refusal is an empty body with status 200, the
    // same for a missing, forged or mismatched session.
    it.each([
      ['no cookie', () => ({}), 'lists@example.com', '1'],
      ["another owner's cookie", () => evePhone.cookies, 'lists@example.com', '1'],
      ['a forged cookie', () => ({ pennaro_sid: 'x'.repeat(43) }), 'lists@example.com', '1'],
      ["a role code that is not the session's", () => adaPhone.cookies, 'lists@example.com', '2'],
    ])('reveals no store to %s', async (_what, cookies, email, userType) => {
      const res = await list(cookies(), email, userType);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
    });

    // Only the owner's session combined with the owner's store yields a code. The cashier is
    // refused even for the store he works in, and every refusal is the same null, so the reply
    // does not show whether a store id exists.
    it("gives the merchant code of the owner's own store only", async () => {
      expect(JSON.parse((await mCode(adaPhone.cookies, ada.storeId)).body)).toEqual({
        merchantCode: ada.merchantCode,
      });
      expect(JSON.parse((await mCode(adaPhone.cookies, eve.storeId)).body)).toEqual({ merchantCode: null });
      expect(JSON.parse((await mCode(evePhone.cookies, ada.storeId)).body)).toEqual({ merchantCode: null });
      expect(JSON.parse((await mCode(cashierPhone.cookies, ada.storeId)).body)).toEqual({
        merchantCode: null,
      });
      expect(JSON.parse((await mCode({}, ada.storeId)).body)).toEqual({ merchantCode: null });
      expect(JSON.parse((await mCode(adaPhone.cookies, "' or '1'='1")).body)).toEqual({ merchantCode: null });
    });

    // Signs in with a jar of its own so that ada's shared session survives. Sending the old
    // cookies again after logout shows that the session has ended in the service and has not just
    // been dropped by the phone.
    it('answers nothing after logout', async () => {
      const phone = cookieJar();
      await signIn(s, phone, '+15558880000', ada.password, '1');
      const before = phone.cookies;
      await s.post('/droidapps/voucher/logout.php', '', { cookies: before });
      expect((await list(before, 'lists@example.com', '1')).body).toBe('');
    });
  });

  describe('cashier activation', () => {
    let ada: Awaited<ReturnType<typeof registerOwner>>;
    let eve: Awaited<ReturnType<typeof registerOwner>>;
    const adaPhone = cookieJar();
    const evePhone = cookieJar();
    beforeAll(async () => {
      ada = await registerOwner(s, { em: 'act@example.com', mo: '+15559990000', st: 'Act Store' });
      eve = await registerOwner(s, { em: 'act-eve@example.com', mo: '+15559999999', st: 'Eve Store' });
      await signUpCashier(s, ada.merchantCode, {
        casma: 'act-c@example.com',
        casnu: '+15559990001',
        uPas: 'cashpass1',
      });
      await signUpCashier(s, eve.merchantCode, {
        casma: 'act-e@example.com',
        casnu: '+15559990002',
        uPas: 'cashpass2',
      });
      await signIn(s, adaPhone, '+15559990000', ada.password, '1');
      await signIn(s, evePhone, '+15559999999', eve.password, '1');
    });
    // The defaults name ada and her store, so a call that passes only the cashier's number is a
    // valid request from her. The refusal table overrides them one at a time.
    const act = (
      path: 'rekeeper' | 'ackeeper',
      cookies: Record<string, string>,
      casnu: string,
      mobi = '+15559990000',
      stor = 'Act Store',
    ) => s.post(`/droidapps/voucher/${path}.php`, { casnu, mobi, stor }, { cookies });
    // Throws when no cashier has the number, so a deleted account cannot pass for a deactivated
    // one.
    const activeOf = async (mobile: string) =>
      (
        await s.database.db
          .selectFrom('accounts')
          .select('active')
          .where('mobile', '=', mobile)
          .where('role', '=', 'cashier')
          .executeTakeFirstOrThrow()
      ).active;

    it('switches the cashier off, ending the sessions, and on again', async () => {
      // This session is opened before the cashier is switched off. The empty store list further
      // down shows that deactivation ends sessions already open, while MR110 shows that it blocks
      // new ones.
      const till = cookieJar();
      await signIn(s, till, '+15559990001', 'cashpass1', '2');
      expect((await act('rekeeper', adaPhone.cookies, '+1 555 999 0001')).body).toBe('VCAD01');
      expect(await activeOf('+15559990001')).toBe(0);
      expect(
        (
          await s.post(
            STORES,
            { email: 'act-c@example.com', userType: '2', uuid: 'd', requestType: 'getStores', mCode: '' },
            { cookies: till.cookies },
          )
        ).body,
      ).toBe('');
      expect((await signIn(s, cookieJar(), '+15559990001', 'cashpass1', '2')).body).toBe('MR110');
      expect((await act('ackeeper', adaPhone.cookies, '+15559990001')).body).toBe('VCAD01');
      expect(await activeOf('+15559990001')).toBe(1);
      expect((await signIn(s, cookieJar(), '+15559990001', 'cashpass1', '2')).body).toMatch(/^\{/);
    });

    // The two codes mark two stages. NOSESSION means the session is not that of the owner named in
    // the request; R11VC means it is, but the store or the cashier does not fit. Eve naming ada
    // gets the first, and naming herself with ada's store gets the second.
    it.each([
      ['no session', 'rekeeper', () => ({}), '+15559990001', '+15559990000', 'Act Store', 'NOSESSION'],
      [
        "another owner's session",
        'rekeeper',
        () => evePhone.cookies,
        '+15559990001',
        '+15559990000',
        'Act Store',
        'NOSESSION',
      ],
      [
        "another owner's session naming himself",
        'rekeeper',
        () => evePhone.cookies,
        '+15559990001',
        '+15559999999',
        'Act Store',
        'R11VC',
      ],
      [
        'a store of another owner',
        'rekeeper',
        () => adaPhone.cookies,
        '+15559990002',
        '+15559990000',
        'Eve Store',
        'R11VC',
      ],
      [
        "another store's cashier",
        'rekeeper',
        () => adaPhone.cookies,
        '+15559990002',
        '+15559990000',
        'Act Store',
        'R11VC',
      ],
      [
        'an unknown cashier',
        'ackeeper',
        () => adaPhone.cookies,
        '+15550000000',
        '+15559990000',
        'Act Store',
        'R11VC',
      ],
      [
        'a cashier number that is no number',
        'rekeeper',
        () => adaPhone.cookies,
        "' or 1=1 --",
        '+15559990000',
        'Act Store',
        'R11VC',
      ],
    ] as const)('changes nothing for %s', async (_what, path, cookies, casnu, mobi, stor, expected) => {
      const res = await act(path, cookies(), casnu, mobi, stor);
      expect(res.body).toBe(expected);
      // Both cashiers are checked after each refusal, whichever one the row names. The first is
      // active here only because the preceding test switches it back on.
      expect(await activeOf('+15559990001')).toBe(1);
      expect(await activeOf('+15559990002')).toBe(1);
    });
  });
});

describe('new accounts per client address', () => {
  let s: TestService;
  beforeAll(async () => {
    // The limit is lowered to 2 so that the third request already exceeds it. The service is
    // separate because the main suite registers far more accounts than that.
    s = await startService('sqlite', { env: { NEW_ACCOUNTS_PER_HOUR: '2' } });
  });
  afterAll(async () => s?.close());

  // The number n makes the e-mail address and mobile number unique, so a refusal can only be due
  // to the address the request comes from.
  const from = (remoteAddress: string, n: number) =>
    s.post(
      REG,
      { ...owner, em: `limit${n}@example.com`, mo: `+1555123${String(n).padStart(4, '0')}` },
      { remoteAddress },
    );

  // The first registration and the ST-222 answer use up the allowance of 2, so the third request
  // gets 429 although its data are new. Another address still has its own allowance.
  it('answers a bare 429 after the hour’s registrations from one address, and mails nothing more', async () => {
    expect((await from('203.0.113.1', 1)).body).toHaveLength(10);
    // An answer about a used address counts too: it tells who has an account.
    expect(
      (
        await s.post(
          REG,
          { ...owner, em: 'limit1@example.com', mo: '+15559999999' },
          { remoteAddress: '203.0.113.1' },
        )
      ).body,
    ).toBe('ST-222');
    const mails = s.mail.sent.length;
    const refused = await from('203.0.113.1', 3);
    expect([refused.statusCode, refused.body]).toEqual([429, 'Too Many Requests']);
    expect(s.mail.sent.length).toBe(mails);
    expect((await from('203.0.113.2', 4)).body).toHaveLength(10);
    // Going 61 minutes ahead leaves both counted requests more than an hour behind, and the same
    // address may register again.
    s.clock.advance(61 * 60_000);
    expect((await from('203.0.113.1', 5)).body).toHaveLength(10);
  });

  it('limits cashier sign-ups from one address the same way', async () => {
    const { merchantCode } = await registerOwner(s, { em: 'shop@example.com', mo: '+15551230100' });
    // All three sign-ups share one address that no other test of this suite uses, so its count
    // starts at zero: the first two succeed and the third is refused.
    const signUp = (n: number) =>
      s.post(
        '/droidapps/voucher/crkeeper.php',
        {
          ...cashier,
          merKode: merchantCode,
          casma: `till${n}@example.com`,
          casnu: `+1555124${String(n).padStart(4, '0')}`,
        },
        { remoteAddress: '198.51.100.9' },
      );
    expect((await signUp(1)).body).toBe('VCAD01');
    expect((await signUp(2)).body).toBe('VCAD01');
    expect((await signUp(3)).statusCode).toBe(429);
  });
});
