/*
 * Sends old and new secrets to the reset endpoint as owner, cashier and customer, and checks the
 * reply code against what changed in the database. `reset` sends the form, `secrets` and
 * `liveSessions` read the account's state, and later sign-ins show which secret works. One service
 * serves a whole dialect and nothing is cleared between tests, so they create accounts of their
 * own, mostly numbered by the counter `n`. Role codes are '1' for owner, '2' for cashier and '3'
 * for customer.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { cookieJar, registerOwner, signIn, signUpCashier, type Phone } from './support/staff.ts';

const RESET = '/droidapps/voucher/admreset.php';
const RECOVER = '/droidapps/voucher/admrecover.php';
/**
 * Recomputes the hash of a session cookie, so that it can be compared with the `token_hash`
 * column.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

forEachDialect('password and PIN change', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
  });
  afterAll(async () => s?.close());

  // The confirmation equals the new secret unless the caller gives `rnew2`, which wins because `f`
  // is spread after it.
  const reset = (
    phone: Phone,
    f: { rold: string; rnew: string; rnew2?: string; mailer: string; userType: string },
  ) => s.post(RESET, { rnew2: f.rnew, ...f }, { cookies: phone.cookies });

  // Reads all the secret columns, so comparing before and after catches a change to either kind of
  // secret, or to the salt alone.
  const secrets = (id: string) =>
    s.database.db
      .selectFrom('accounts')
      .select(['password_hash', 'pin_hash', 'pin_salt'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // Live here means not revoked. A session that has merely timed out still counts, because expiry
  // is not looked at.
  const liveSessions = async (id: string) =>
    (
      await s.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('account_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute()
    ).map((r) => r.token_hash);

  // Accounts outlive the test that made them, so each new one needs a fresh address and number.
  // `padStart` keeps the numbers equally long: 3 becomes 0003.
  let n = 0;
  // Signs the owner in from two separate cookie jars, so every owner starts with exactly two live
  // sessions. Tests count on that to see which sessions a change ends.
  async function anOwner() {
    n += 1;
    const em = `chg-owner${n}@example.com`;
    const mo = `+1555220${String(n).padStart(4, '0')}`;
    const reg = await registerOwner(s, { em, mo });
    const phone = cookieJar();
    await signIn(s, phone, mo, reg.password, '1', 'phone-1');
    const tablet = cookieJar();
    await signIn(s, tablet, mo, reg.password, '1', 'tablet-1');
    return {
      id: reg.ownerId,
      email: em,
      mobile: mo,
      password: reg.password,
      phone,
      tablet,
      merchantCode: reg.merchantCode,
    };
  }

  it("changes an owner's password: the phone that changed it stays signed in, every other session and open link ends", async () => {
    const o = await anOwner();
    // Asks for a recovery link first, so that there is an open one for the password change to
    // close.
    await s.post(RECOVER, { myma: o.email, mymaid: '1' });
    const res = await reset(o.phone, { rold: o.password, rnew: 'Ke7!pond', mailer: o.email, userType: '1' });
    expect([res.statusCode, res.body]).toEqual([200, 'ADM00']);
    // Compares with the cookie from the original sign-in: the session is kept as it was, not
    // replaced by a new one.
    expect(await liveSessions(o.id)).toEqual([sha256(o.phone.cookies.pennaro_sid!)]);
    const links = await s.database.db
      .selectFrom('recovery_links')
      .select('used_at')
      .where('account_id', '=', o.id)
      .execute();
    // Exactly one link is expected, marked as used at the current clock reading though nobody
    // followed it.
    expect(links.map((l) => l.used_at)).toEqual([s.clock.now()]);
    // Each try uses an empty jar, so it stands on the password alone. "111" is the refusal; a
    // successful sign-in answers with text that starts with a brace.
    expect((await signIn(s, cookieJar(), o.mobile, o.password, '1')).body).toBe('111');
    expect((await signIn(s, cookieJar(), o.mobile, 'Ke7!pond', '1')).body).toMatch(/^\{/);
    expect(s.logs()).not.toContain('Ke7!pond');
    expect(s.logs()).not.toContain(o.password);
  });

  it("changes a cashier's password, named by the address in any case", async () => {
    const o = await anOwner();
    // `anOwner` has just raised `n`, so the cashier can share the owner's number under a different
    // prefix.
    const till = {
      casma: `chg-till${n}@example.com`,
      casnu: `+1555221${String(n).padStart(4, '0')}`,
      uPas: 'Till!pass9',
    };
    expect((await signUpCashier(s, o.merchantCode, till)).body).toBe('VCAD01');
    const phone = cookieJar();
    await signIn(s, phone, till.casnu, till.uPas, '2');
    const res = await reset(phone, {
      rold: till.uPas,
      rnew: 'N3w!tillpass',
      mailer: till.casma.toUpperCase(),
      userType: '2',
    });
    expect(res.body).toBe('ADM00');
    expect((await signIn(s, cookieJar(), till.casnu, 'N3w!tillpass', '2')).body).toMatch(/^\{/);
  });

  it("changes a customer's PIN, checked as a PIN and stored as one", async () => {
    const c = await customerOnPhone(s, { em: 'chg-cust@example.com', mo: '+15552229999' });
    const other = cookieJar();
    await signInCustomer(s, other, c.mobile, c.pin, 'device-other');
    // Four digits would be too short for a password, so "ADM00" shows that the role code selects
    // the PIN rules.
    const res = await reset(c.phone, { rold: c.pin, rnew: '3579', mailer: c.email, userType: '3' });
    expect(res.body).toBe('ADM00');
    expect(await liveSessions(c.id)).toEqual([sha256(c.phone.cookies.pennaro_sid!)]);
    const after = await secrets(c.id);
    // The customer still has no password hash, so the new PIN did not land in the wrong column.
    expect(after.password_hash).toBeNull();
    expect(JSON.stringify(after)).not.toContain('3579');
    expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toBe('111');
    expect((await signInCustomer(s, cookieJar(), c.mobile, '3579')).body).toMatch(/^\{/);
  });

  describe('who may change it', () => {
    // The columns are whose session is sent, the role code and whose address is named. The old
    // password is right and the new one acceptable in each case, so only identity can cause the
    // refusal.
    it.each([
      ['no session', 'none', '1', 'same'],
      ['a session of another role', 'phone', '2', 'same'],
      ["a session of another role, the customer's", 'phone', '3', 'same'],
      ["another account's address", 'phone', '1', 'other'],
      ['no address', 'phone', '1', 'empty'],
      ['a role code of no one', 'phone', '9', 'same'],
    ])('answers "111" to %s and changes nothing', async (_what, who, userType, mailer) => {
      const o = await anOwner();
      const before = await secrets(o.id);
      const sessions = await liveSessions(o.id);
      const phone = who === 'none' ? cookieJar() : o.phone;
      const address = mailer === 'same' ? o.email : mailer === 'other' ? 'ada@example.com' : '';
      const res = await reset(phone, { rold: o.password, rnew: 'Ke7!pond', mailer: address, userType });
      expect(res.body).toBe('111');
      expect(await secrets(o.id)).toEqual(before);
      expect(await liveSessions(o.id)).toEqual(sessions);
    });

    it('answers "111" before it looks at the new password, so a stranger learns no rule', async () => {
      // This new password is too short and differs from its confirmation, which would earn a
      // signed-in user "ADM03". Getting "111" instead shows that identity is checked first.
      const res = await reset(cookieJar(), {
        rold: '',
        rnew: 'short',
        rnew2: 'other',
        mailer: 'x@example.com',
        userType: '1',
      });
      expect(res.body).toBe('111');
    });
  });

  describe('what it refuses', () => {
    // The second case breaks two rules and gets "ADM03", so length is judged before the
    // confirmation. 'password123' has 11 characters and passes on length, which leaves "ADM04" to
    // the list of common ones.
    it.each([
      ['a new password of 7 characters', { rnew: 'Ke7!pon' }, 'ADM03'],
      [
        'a short one that differs from its confirmation too',
        { rnew: 'Ke7!pon', rnew2: 'Other!pass' },
        'ADM03',
      ],
      ['a confirmation that differs', { rnew: 'Ke7!pond', rnew2: 'Ke7!ponD' }, 'ADM02'],
      ['a common password', { rnew: 'password123' }, 'ADM04'],
      ['a wrong old password', { rold: 'not-the-old-one' }, 'ADM01'],
      ['an empty old password', { rold: '' }, 'ADM01'],
    ])('%s: its own code, and nothing changes', async (_what, change, code) => {
      const o = await anOwner();
      const before = await secrets(o.id);
      const res = await reset(o.phone, {
        rold: o.password,
        rnew: 'Ke7!pond',
        mailer: o.email,
        userType: '1',
        ...change,
      });
      expect(res.body).toBe(code);
      expect(await secrets(o.id)).toEqual(before);
      // Both sessions from `anOwner` survive: a refused change signs nobody out.
      expect(await liveSessions(o.id)).toHaveLength(2);
    });

    // 'Ke7!pond' is accepted as an owner's password above but refused here, so the rules follow
    // the role. '2121' has the right form and fails only for being easy to guess.
    it.each([
      ['a PIN of 3 digits', { rnew: '357' }, 'ADM03'],
      ['a weak PIN', { rnew: '2121' }, 'ADM04'],
      ['PINs that differ', { rnew: '3579', rnew2: '3578' }, 'ADM02'],
      ['a password for a PIN', { rnew: 'Ke7!pond' }, 'ADM03'],
      ['a wrong old PIN', { rold: '9999' }, 'ADM01'],
    ])('for a customer, %s: its own code, and nothing changes', async (_what, change, code) => {
      n += 1;
      const c = await customerOnPhone(s, {
        em: `chg-c${n}@example.com`,
        mo: `+1555223${String(n).padStart(4, '0')}`,
      });
      const before = await secrets(c.id);
      const res = await reset(c.phone, {
        rold: c.pin,
        rnew: '3579',
        mailer: c.email,
        userType: '3',
        ...change,
      });
      expect(res.body).toBe(code);
      expect(await secrets(c.id)).toEqual(before);
    });
  });

  it('counts wrong old secrets like sign-ins: after 5, even the right one is refused, and sign-in still works', async () => {
    n += 1;
    const c = await customerOnPhone(s, {
      em: `chg-t${n}@example.com`,
      mo: `+1555224${String(n).padStart(4, '0')}`,
    });
    const before = await secrets(c.id);
    const answers = [];
    // Five wrong PINs, then the right one. The sixth answer is also "ADM01", so the reply does not
    // tell that the lock is on or that the PIN was correct.
    for (const rold of ['0000', '0001', '0002', '0003', '0004', c.pin])
      answers.push((await reset(c.phone, { rold, rnew: '3579', mailer: c.email, userType: '3' })).body);
    expect(answers).toEqual(['ADM01', 'ADM01', 'ADM01', 'ADM01', 'ADM01', 'ADM01']);
    expect(await secrets(c.id)).toEqual(before);
    // A stolen session that guesses PINs locks the change, not the customer's own sign-in.
    expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toMatch(/^\{/);
    // One millisecond past 15 minutes, when the lock has run out.
    s.clock.advance(15 * 60_000 + 1);
    // The session idles out in that time; a new sign-in on the same phone, and the change goes through.
    await signInCustomer(s, c.phone, c.mobile, c.pin);
    expect((await reset(c.phone, { rold: c.pin, rnew: '3579', mailer: c.email, userType: '3' })).body).toBe(
      'ADM00',
    );
  });
});
