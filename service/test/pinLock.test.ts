/*
 * Signs in over HTTP with right and wrong PINs against a running service, once per database
 * dialect, and checks when guessing gets an account locked, how long for, and what lifts the lock.
 * The tests of one dialect share a single service, mail outbox and clock, so each draws its own
 * customer from `aCustomer` and moves time forward only through `s.clock.advance`. Most checks
 * read the reply body. Some look at the `throttles` row or the sent mails instead, where the reply
 * `111` would not tell one refusal from another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_RULES } from '../src/limits/keys.ts';
import { sweepThrottles } from '../src/limits/throttle.ts';
import { customerOnPhone, signInCustomer, signUpCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';

const RESET = '/droidapps/voucher/admreset.php';
const RECOVER = '/droidapps/voucher/admrecover.php';
const SECRET = '/recover/secret';
const MINUTE = 60_000;
/**
 * None of these may equal a customer's PIN or the `3579` set later, or a guess would succeed.
 * There are ten, so `wrong` can send at most ten in one call.
 */
const WRONG = ['1357', '8024', '5091', '7162', '3948', '6203', '9415', '2736', '4860', '0579'];

forEachDialect('a PIN cannot be worn down', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
  });
  afterAll(async () => s?.close());

  // Gives each customer an e-mail, mobile and address of their own, because counters left by one
  // test stay in the shared service. It is also the last part of an IPv4 address, so it has to
  // stay below 256.
  let serial = 0;
  /** A customer signed in on their own phone, and a stranger's address of the test's own. */
  async function aCustomer() {
    serial += 1;
    const n = String(serial).padStart(4, '0');
    const c = await customerOnPhone(s, { em: `pinlock${n}@example.com`, mo: `+1555770${n}` });
    const address = `203.0.113.${serial}`;
    // Each attempt gets an empty cookie jar, so nothing the customer's own phone holds, and
    // nothing from an earlier attempt, comes along.
    const from = (pin: string, remoteAddress = address) =>
      signInCustomer(s, cookieJar(), c.mobile, pin, 'device-stranger', remoteAddress);
    // Attempts go one after another, and the list starts over at each call: `wrong(5)` twice sends
    // the same five PINs twice. The tests below rely on such repeats counting as ten wrong PINs.
    const wrong = async (count: number, remoteAddress = address) => {
      for (const pin of WRONG.slice(0, count)) expect((await from(pin, remoteAddress)).body).toBe('111');
    };
    return { ...c, address, from, wrong };
  }

  const signedIn = (body: string) => expect(body).toMatch(/^\{/);
  const mailsTo = (email: string) => s.mail.sent.filter((m) => m.to === email);
  /** The token in the newest recovery mail to that address. */
  function mailedToken(email: string): string {
    const mail = mailsTo(email).at(-1);
    const token = mail && /\/recover#([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1];
    if (!token) throw new Error(`no recovery mail to ${email}`);
    return token;
  }
  const row = (key: string) =>
    s.database.db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirst();

  describe('escalating locks', () => {
    it('locks the first time for fifteen minutes, and a good PIN after it starts afresh', async () => {
      const c = await aCustomer();
      await c.wrong(5);
      expect((await c.from(c.pin)).body).toBe('111');
      // One second before the lock ends the right PIN is still refused; 1,001 ms later the clock
      // is 1 ms past fifteen minutes and it works. The refused tries in between have not pushed
      // the end back.
      s.clock.advance(15 * MINUTE - 1_000);
      expect((await c.from(c.pin)).body).toBe('111');
      s.clock.advance(1_001);
      signedIn((await c.from(c.pin)).body);
      // Started afresh: five wrong PINs again before the next lock, and the right one after four.
      await c.wrong(4);
      signedIn((await c.from(c.pin)).body);
    });

    it('doubles each lock of the account counter over the one before', async () => {
      const c = await aCustomer();
      const key = `customer-signin:customer:${c.mobile}`;
      await c.wrong(5);
      const first = await row(key);
      // The test clock stands still during the five attempts, so the window and the lock begin at
      // the same moment and the difference is the bare length of the lock. `Number` is there
      // because a driver may hand large integers back as text.
      expect(Number(first?.locked_until) - Number(first?.window_start)).toBe(15 * MINUTE);
      s.clock.advance(15 * MINUTE + 1);
      await c.wrong(5);
      const second = await row(key);
      expect(Number(second?.locked_until) - Number(second?.window_start)).toBe(30 * MINUTE);
      expect(second?.locks).toBe(2);
    });

    it('keeps to 15, 30, 60 minutes and on, until a success clears the counter', async () => {
      const key = `escalation-${name}`;
      // Counts straight on the throttle, without a sign-in, so neither the address limit nor the
      // recovery lock can get in the way of four locks in a row.
      const take = async () => (await s.context.throttle.count(key, PIN_RULES.account)).allowed;
      for (const lockMinutes of [15, 30, 60, 120]) {
        for (let i = 0; i < 5; i += 1) expect(await take()).toBe(true);
        expect(await take()).toBe(false);
        // Probes both sides of the end: with a 30-minute lock, refused at 29:59.999 and open again
        // 1 ms past 30:00, when the next round of five starts.
        s.clock.advance(lockMinutes * MINUTE - 1);
        expect(await take()).toBe(false);
        s.clock.advance(2);
      }
      // A day later the sweep still keeps the escalation; it is forgotten only on a success.
      s.clock.advance(2 * 24 * 60 * MINUTE);
      await sweepThrottles(s.database.db, s.clock.now());
      expect((await row(key))?.locks).toBe(4);
      await s.context.throttle.clear(key);
      for (let i = 0; i < 5; i += 1) expect(await take()).toBe(true);
      expect(await take()).toBe(false);
      // Fifteen minutes are enough again, which shows that `clear` dropped the four earlier locks;
      // after them the next lock would have lasted longer.
      s.clock.advance(15 * MINUTE + 1);
      expect(await take()).toBe(true);
    });
  });

  describe('the recovery lock', () => {
    it('after ten wrong PINs refuses the right one everywhere until a recovery sets a new PIN', async () => {
      const c = await aCustomer();
      await c.wrong(5);
      s.clock.advance(15 * MINUTE + 1);
      await c.wrong(5);
      // A day is far longer than the 30 minutes of the second lock, so the refusals below can only
      // come from the lock that waits for a recovery.
      s.clock.advance(24 * 60 * MINUTE);
      // Refused like a wrong PIN, from anywhere, and refusing it lifts nothing.
      expect((await c.from(c.pin)).body).toBe('111');
      expect((await c.from(c.pin, '198.18.0.1')).body).toBe('111');
      expect((await signInCustomer(s, c.phone, c.mobile, c.pin)).body).toBe('111');
      s.clock.advance(7 * 24 * 60 * MINUTE);
      expect((await c.from(c.pin)).body).toBe('111');

      expect((await s.post(RECOVER, { myma: c.email, mymaid: '3' }, { remoteAddress: c.address })).body).toBe(
        'PRST',
      );
      const token = mailedToken(c.email);
      expect((await s.post(SECRET, { token, secret: '3579', secret2: '3579' })).body).toBe('done');
      // The old PIN now fails because it has been replaced, and the next line shows that the lock
      // itself is gone.
      expect((await c.from(c.pin)).body).toBe('111');
      signedIn((await c.from('3579')).body);
    });

    it('lets the customer in at once with the PIN a recovery set, though a lock was running', async () => {
      const c = await aCustomer();
      await c.wrong(5);
      s.clock.advance(15 * MINUTE + 1);
      // The tenth wrong PIN locks the account counter for half an hour, and the PIN until a recovery.
      await c.wrong(5);
      expect((await s.post(RECOVER, { myma: c.email, mymaid: '3' }, { remoteAddress: c.address })).body).toBe(
        'PRST',
      );
      const token = mailedToken(c.email);
      expect((await s.post(SECRET, { token, secret: '3579', secret2: '3579' })).body).toBe('done');
      // The clock has not moved since the tenth wrong PIN, so the half-hour lock would still be
      // running had the recovery not lifted it.
      signedIn((await c.from('3579')).body);
      signedIn((await signInCustomer(s, c.phone, c.mobile, '3579')).body);
    });

    it('counts no attempt a lock or a blocked address refused', async () => {
      const c = await aCustomer();
      // Wrong PINs while the account is locked are not checked, so they are not wrong PINs.
      await c.wrong(5);
      // Twenty refused tries on top of five counted ones. Had they counted, the total would be
      // past ten and the right PIN would need a recovery.
      for (let i = 0; i < 20; i += 1) await c.wrong(1);
      s.clock.advance(15 * MINUTE + 1);
      signedIn((await c.from(c.pin)).body);

      // A stranger over the address limit names the account as often as they like: it counts nowhere.
      const stranger = `198.19.${serial}.1`;
      // Fifty different numbers use up the stranger's address limit without touching this
      // customer's counter.
      for (let i = 0; i < 50; i += 1) {
        const other = `+1555880${String(i).padStart(4, '0')}`;
        expect((await signInCustomer(s, cookieJar(), other, '3579', 'x', stranger)).body).toBe('111');
      }
      // Thirty wrong PINs for the account from the blocked address. The right PIN then works
      // without any wait, so not even the five of a first lock were counted.
      for (let round = 0; round < 3; round += 1) await c.wrong(10, stranger);
      signedIn((await c.from(c.pin)).body);
    });
  });

  describe('the lock mail', () => {
    it('tells the customer at the first lock since the last good PIN, and never a PIN', async () => {
      const c = await aCustomer();
      await c.wrong(4);
      expect(mailsTo(c.email)).toHaveLength(0);
      await c.wrong(1);
      const mails = mailsTo(c.email);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.subject).toBe('Pennaro sign-in paused after wrong PINs');
      expect(mails[0]!.text).toContain('refused for 15 minutes');
      expect(mails[0]!.text).toContain('"Forgot PIN"');
      for (const pin of [c.pin, ...WRONG])
        expect(`${mails[0]!.subject}\n${mails[0]!.text}`).not.toContain(pin);

      // The second lock and the recovery lock send nothing more.
      s.clock.advance(15 * MINUTE + 1);
      await c.wrong(5);
      expect(mailsTo(c.email)).toHaveLength(1);
    });

    it('tells again after a good PIN, and tells nobody for a number no one has', async () => {
      const c = await aCustomer();
      await c.wrong(5);
      s.clock.advance(15 * MINUTE + 1);
      signedIn((await c.from(c.pin)).body);
      await c.wrong(5);
      expect(mailsTo(c.email)).toHaveLength(2);

      // The outbox is shared with the earlier tests, so compare with its length now and not with
      // zero.
      const before = s.mail.sent.length;
      for (const pin of WRONG) {
        const res = await signInCustomer(s, cookieJar(), '+15559990000', pin, 'x', `198.18.1.${serial}`);
        expect(res.body).toBe('111');
      }
      expect(s.mail.sent).toHaveLength(before);
    });
  });

  describe('common PINs', () => {
    it.each(['2000', '1122', '1990', '0852', '1004'])('refuses %s at sign-up with R11VC', async (pin) => {
      const res = await signUpCustomer(s, {
        em: `common${pin}@example.com`,
        mo: `+1555660${pin}`,
        custPin: pin,
      });
      expect(res.body).toBe('R11VC');
    });

    it('refuses a common PIN at a PIN change and at a recovery, with their answers for a weak PIN', async () => {
      const c = await aCustomer();
      const change = (rnew: string) =>
        s.post(
          RESET,
          { rold: c.pin, rnew, rnew2: rnew, mailer: c.email, userType: '3' },
          { cookies: c.phone.cookies },
        );
      // The refusal leaves the old PIN in force, so the next change can send the same `rold`.
      expect((await change('2001')).body).toBe('ADM04');
      expect((await change('3579')).body).toBe('ADM00');

      await s.post(RECOVER, { myma: c.email, mymaid: '3' }, { remoteAddress: c.address });
      const token = mailedToken(c.email);
      // A weak PIN does not use up the token: the same one is accepted on the next line.
      expect((await s.post(SECRET, { token, secret: '1988', secret2: '1988' })).body).toBe('weak');
      expect((await s.post(SECRET, { token, secret: '3579', secret2: '3579' })).body).toBe('done');
    });
  });
});
