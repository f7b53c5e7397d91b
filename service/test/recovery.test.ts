/*
 * Drives a running service through account recovery: a request to admrecover.php mails a link,
 * /recover/link tells what the token in it may set, and /recover/secret sets it. Tests act through
 * these routes, then look at the mail, the database rows, the sessions and the logs. The tests of
 * a dialect share one service with its clock, mailbox and database, so they make accounts of their
 * own and compare counts taken before and after. A clock moved forward stays forward for the tests
 * that follow, which is why expected times come from s.clock.now().
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { cookieJar, registerOwner, signIn, signUpCashier } from './support/staff.ts';
import { systemRandom, type Random } from '../src/security/random.ts';
import type { Mailer, Message } from '../src/mail/mailer.ts';

const RECOVER = '/droidapps/voucher/admrecover.php';
const LINK = '/recover/link';
const SECRET = '/recover/secret';
const MINUTE = 60_000;
/**
 * Hex digest in the form the token_hash column holds, so a test can go from a mailed token to its
 * stored row.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A random source that writes down how many bytes each call asked for. */
function countingRandom(): Random & { asked: number[] } {
  // The returned object exposes this very array, so a test can forget earlier draws by setting its
  // length to 0. Replacing it with a new array would cut the test off from the calls made later.
  const asked: number[] = [];
  return { asked, bytes: (n) => (asked.push(n), systemRandom.bytes(n)) };
}

/**
 * Raised before use, so the first address is 198.51.100.1. It lives at module level and therefore
 * keeps counting when the suite runs again for another dialect.
 */
let serial = 0;
/** A fresh address per test, so the per-address limit of one test never reaches another. */
const nextAddress = () => `198.51.100.${(serial += 1)}`;

forEachDialect('recovery by mailed link', (name) => {
  // Set in beforeAll, after the helpers below are defined; they read it only when called, so none
  // of them may run while the tests are still being collected.
  let s: TestService;
  const random = countingRandom();
  beforeAll(async () => {
    s = await startService(name, { random });
  });
  // The optional call covers a service that failed to start: s is then undefined, and the start
  // error is not buried under a second one.
  afterAll(async () => s?.close());

  // The default address is worked out anew at each call, so leaving it out avoids the per-address
  // limit. A test of that limit must pass one address to all its calls.
  const recover = (myma: string, mymaid: string, remoteAddress = nextAddress()) =>
    s.post(RECOVER, { myma, mymaid }, { remoteAddress });

  /** The token in the newest recovery mail to that address. */
  function mailedToken(email: string): string {
    // The copy matters: reverse() works in place and would otherwise turn round the mailbox that
    // other tests read with at(-1).
    const mail = [...s.mail.sent].reverse().find((m) => m.to === email);
    // With the m flag, $ matches at the end of a line, so text may follow the link. A token of 32
    // bytes is 256 bits, which at 6 bits a character takes 43 base64url characters without
    // padding.
    const token = mail && /\/recover#([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1];
    if (!token) throw new Error(`no recovery mail to ${email}`);
    return token;
  }

  // Without an account it returns the rows of the whole table, for tests that must show nothing
  // was stored for anyone. The filter callback runs only when an id was given, which is what makes
  // the non-null assertion hold.
  const linkRows = (accountId?: string) =>
    s.database.db
      .selectFrom('recovery_links')
      .selectAll()
      .$if(accountId !== undefined, (q) => q.where('account_id', '=', accountId!))
      .execute();

  // Tests take this before and after a request and compare the two, so a change to either hash or
  // to the salt shows up. It throws if the account is missing, so two missing rows can't pass as
  // equal.
  const secrets = (id: string) =>
    s.database.db
      .selectFrom('accounts')
      .select(['password_hash', 'pin_hash', 'pin_salt'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // A session counts as live here while revoked_at is null; its age plays no part.
  const liveSessions = async (id: string) =>
    (
      await s.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('account_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute()
    ).length;

  // Also read by tests that name a cashier or a customer, after anOwner has raised it, so those
  // names are as unique as the owner's.
  let n = 0;
  /** A store owner signed in on a phone, with an address and number of their own. */
  async function anOwner() {
    n += 1;
    const em = `rec-owner${n}@example.com`;
    const mo = `+1555330${String(n).padStart(4, '0')}`;
    const reg = await registerOwner(s, { em, mo });
    const phone = cookieJar();
    // This sign-in leaves exactly one live session, the starting point for the session counts in
    // the tests below.
    await signIn(s, phone, mo, reg.password, '1');
    return {
      id: reg.ownerId,
      email: em,
      mobile: mo,
      password: reg.password,
      phone,
      merchantCode: reg.merchantCode,
    };
  }

  describe('admrecover.php', () => {
    // Each row spoils one field and keeps the other acceptable, so the code in the reply can be
    // pinned on that field. The codes come in the body of a 200 response, not as an HTTP error.
    it.each([
      ['a malformed address', 'not-an-address', '1', 'PRE01'],
      ['an address with a line break', 'a@example.com\nBcc: b@example.com', '1', 'PRE01'],
      ['an empty address', '', '3', 'PRE01'],
      ['no role', 'a@example.com', '', 'PRE02'],
      ['a role of no one', 'a@example.com', '7', 'PRE02'],
    ])('refuses %s with its code, and mails and stores nothing', async (_what, myma, mymaid, code) => {
      const mails = s.mail.sent.length;
      const rows = (await linkRows()).length;
      const res = await recover(myma, mymaid);
      expect([res.statusCode, res.body]).toEqual([200, code]);
      expect(s.mail.sent.length).toBe(mails);
      expect((await linkRows()).length).toBe(rows);
    });

    it('mails a known owner a single-use link to the page, valid 30 minutes, stored only as a hash', async () => {
      const o = await anOwner();
      // Upper case and surrounding spaces must still find the account, and the mail must go to the
      // address as it was registered, not as it was typed here.
      const res = await recover(`  ${o.email.toUpperCase()} `, '1');
      expect(res.body).toBe('PRST');
      const mail = s.mail.sent.at(-1)!;
      expect(mail.to).toBe(o.email);
      expect(mail.subject).toBe('Set a new Pennaro password');
      expect(mail.text).toContain('Hello Ada Obi,');
      expect(mail.text).toContain('within 30 minutes');
      expect(mail.text).not.toContain(o.password);
      const token = mailedToken(o.email);
      expect(mail.text).toContain(`http://localhost:8080/recover#${token}`);
      const rows = await linkRows(o.id);
      // Compares the whole list, so a second row or an extra column fails too. The exact times
      // hold because the test clock moves only when told to: a link made at t expires at t +
      // 1,800,000 ms.
      expect(rows).toEqual([
        {
          token_hash: sha256(token),
          account_id: o.id,
          secret: 'password',
          created_at: s.clock.now(),
          expires_at: s.clock.now() + 30 * MINUTE,
          used_at: null,
        },
      ]);
      // The row holds the digest alone: someone reading the table or the logs can't rebuild the
      // link from it.
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(s.logs()).not.toContain(token);
    });

    it('mails a cashier a password link and a customer a PIN link', async () => {
      const o = await anOwner();
      // Uses n after anOwner has raised it, so the cashier shares the owner's number but no
      // address or mobile with anyone.
      const till = { casma: `rec-till${n}@example.com`, casnu: `+1555440${String(n).padStart(4, '0')}` };
      expect((await signUpCashier(s, o.merchantCode, till)).body).toBe('VCAD01');
      const c = await customerOnPhone(s, {
        em: `rec-cust${n}@example.com`,
        mo: `+1555550${String(n).padStart(4, '0')}`,
      });

      expect((await recover(till.casma, '2')).body).toBe('PRST');
      expect(s.mail.sent.at(-1)!.subject).toBe('Set a new Pennaro password');
      // The reply names the kind of secret the token may set, which follows from the account's
      // role: "password" for the cashier, "pin" for the customer.
      expect((await s.post(LINK, { token: mailedToken(till.casma) })).body).toBe('password');

      expect((await recover(c.email, '3')).body).toBe('PRST');
      expect(s.mail.sent.at(-1)!.subject).toBe('Set a new Pennaro PIN');
      expect((await s.post(LINK, { token: mailedToken(c.email) })).body).toBe('pin');
    });

    it('answers "PRST" for an unknown address, or an address of another role, and mails and stores nothing', async () => {
      const o = await anOwner();
      const mails = s.mail.sent.length;
      const rows = (await linkRows()).length;
      // The last two rows use a registered address with a role it does not have, so the lookup has
      // to match address and role together. A different answer would tell the asker who has an
      // account.
      for (const [myma, mymaid] of [
        ['nobody@example.com', '1'],
        [o.email, '2'],
        [o.email, '3'],
      ] as const) {
        expect((await recover(myma, mymaid)).body).toBe('PRST');
      }
      expect(s.mail.sent.length).toBe(mails);
      expect((await linkRows()).length).toBe(rows);
    });

    it('draws and hashes a fresh link token for an unknown address too, as for a known one', async () => {
      const o = await anOwner();
      // Drops what registering and signing in drew, so only the bytes of the next request are
      // counted.
      random.asked.length = 0;
      await recover(o.email, '1');
      // A copy, because the next line empties the shared array.
      const known = [...random.asked];
      random.asked.length = 0;
      await recover('nobody-here@example.com', '1');
      // Single bytes are the sweeper's dice, thrown on any request.
      const tokens = (asked: number[]) => asked.filter((bytes) => bytes > 1);
      // One draw of 32 bytes in both cases. If the service skipped this work for an unknown
      // address, the time it takes to answer could tell the two apart.
      expect(tokens(known)).toEqual([32]);
      expect(tokens(random.asked)).toEqual([32]);
    });

    it('answers before the mail is sent, and a mail that fails changes no answer and logs no token', async () => {
      // Filled before the send fails, so the test can still read the token from a mail that never
      // went out.
      const tried: Message[] = [];
      // Registration mails go through; a recovery mail fails a while after it was handed over.
      const failing: Mailer = {
        describe: 'failing',
        close: () => {},
        async send(m) {
          tried.push(m);
          // Registration has to succeed for there to be an account to recover, so only subjects
          // starting with "Set a new" go on to fail.
          if (!m.subject.startsWith('Set a new')) return;
          await new Promise((resolve) => setTimeout(resolve, 50));
          // The error carries the whole mail text, token included. Logging the error as it comes
          // would put the token in the logs, which is what the last assertion looks for.
          throw new Error(`refused: ${m.text}`);
        },
      };
      // A second service for the same dialect, since the shared one has a working mailer. The
      // finally block closes it even when an assertion fails.
      const t = await startService(name, { mailer: failing });
      try {
        await registerOwner(t, { em: 'fails@example.com', mo: '+15553309999' });
        const res = await t.post(RECOVER, { myma: 'fails@example.com', mymaid: '1' });
        expect([res.statusCode, res.body]).toEqual([200, 'PRST']);
        const token = /#([A-Za-z0-9_-]{43})$/m.exec(tried.at(-1)!.text)![1]!;
        // The failure comes 50 ms after the mail was handed over; 120 ms leaves time for it to be
        // logged before the logs are read.
        await new Promise((resolve) => setTimeout(resolve, 120));
        expect(t.logs()).toContain('recovery mail failed');
        expect(t.logs()).not.toContain(token);
      } finally {
        await t.close();
      }
    });

    it('a new link burns the one mailed before', async () => {
      const o = await anOwner();
      await recover(o.email, '1');
      // Must be read before the second request, since mailedToken looks only at the newest mail.
      const first = mailedToken(o.email);
      await recover(o.email, '1');
      const second = mailedToken(o.email);
      expect((await s.post(LINK, { token: first })).body).toBe('invalid');
      expect((await s.post(LINK, { token: second })).body).toBe('password');
    });
  });

  describe('the limits of admrecover.php', () => {
    it('mails one account 3 times an hour; the 4th still answers "PRST" and sends nothing', async () => {
      const o = await anOwner();
      // Taken after the owner has registered, so mail sent during sign-up is not counted.
      const before = s.mail.sent.length;
      const answers = [];
      // Each request comes from a fresh address, which leaves the account's own limit as the only
      // one that can stop the fourth.
      for (let i = 0; i < 4; i++) answers.push((await recover(o.email, '1')).body);
      expect(answers).toEqual(['PRST', 'PRST', 'PRST', 'PRST']);
      expect(s.mail.sent.length - before).toBe(3);
      // A minute more than the hour, so the three earlier mails no longer count and the next
      // request makes the total 4.
      s.clock.advance(61 * MINUTE);
      await recover(o.email, '1');
      expect(s.mail.sent.length - before).toBe(4);
    });

    it('takes 10 requests an hour from one address; beyond them it mails no one and counts against no account', async () => {
      const o = await anOwner();
      // Fixed for all 15 requests below: ten for unknown people use up its hour, then five for the
      // owner must go unmailed.
      const address = nextAddress();
      for (let i = 0; i < 10; i++)
        expect((await recover(`stranger${i}@example.com`, '1', address)).body).toBe('PRST');
      const before = s.mail.sent.length;
      for (let i = 0; i < 5; i++) expect((await recover(o.email, '1', address)).body).toBe('PRST');
      expect(s.mail.sent.length).toBe(before);
      // The flood from that address spent none of the owner's own three.
      for (let i = 0; i < 3; i++) await recover(o.email, '1');
      expect(s.mail.sent.length - before).toBe(3);
    });
  });

  describe('the recovery page', () => {
    it('is served with its own strict policy, no referrer and no caching, and runs no inline script', async () => {
      const page = await s.app.inject({ method: 'GET', url: '/recover' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cache-control']).toBe('no-store');
      // The lookahead makes this match a script tag that lacks src="/recover/page.js", so one
      // inline script or one from elsewhere fails the test.
      expect(page.body).not.toMatch(/<script(?![^>]*\bsrc="\/recover\/page\.js")/);
      // Looks for style attributes, style elements and handlers such as onclick=. The policy above
      // would block them in a browser, leaving a page that is served but broken.
      expect(page.body).not.toMatch(/\sstyle=|<style|\son[a-z]+=/i);
      expect(page.body).not.toMatch(/https?:\/\//);
      for (const [url, type] of [
        ['/recover/page.js', 'text/javascript; charset=utf-8'],
        ['/recover/page.css', 'text/css; charset=utf-8'],
      ]) {
        const file = await s.app.inject({ method: 'GET', url });
        expect([file.statusCode, file.headers['content-type'], file.headers['cache-control']]).toEqual([
          200,
          type,
          'no-store',
        ]);
        expect(file.headers['content-security-policy']).toContain("default-src 'none'");
      }
    });

    it('refuses a POST from another site before anything is read', async () => {
      const o = await anOwner();
      await recover(o.email, '1');
      const token = mailedToken(o.email);
      // Token and password would both be accepted from the page itself, so the foreign Origin
      // header is the only ground for the 403.
      const res = await s.post(
        SECRET,
        { token, secret: 'Ke7!pond', secret2: 'Ke7!pond' },
        { headers: { origin: 'https://evil.example' } },
      );
      expect(res.statusCode).toBe(403);
      // The token still opens, so the refused request did not spend the link.
      expect((await s.post(LINK, { token })).body).toBe('password');
    });
  });

  describe('using a link', () => {
    it('sets the new password once: the old one stops working, every session ends, the link is spent', async () => {
      const o = await anOwner();
      // A second cookie jar and device name make a second session beside the one from anOwner, so
      // the test can show that both end.
      const other = cookieJar();
      await signIn(s, other, o.mobile, o.password, '1', 'device-2');
      expect(await liveSessions(o.id)).toBe(2);
      await recover(o.email, '1');
      const token = mailedToken(o.email);

      const res = await s.post(SECRET, { token, secret: 'Ke7!pond', secret2: 'Ke7!pond' });
      expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, 'done', 'no-store']);
      expect(await liveSessions(o.id)).toBe(0);
      // A wrong password answers "111" and a sign-in that works answers with a JSON object. Each
      // try starts with an empty jar so no earlier cookie can help it.
      expect((await signIn(s, cookieJar(), o.mobile, o.password, '1')).body).toBe('111');
      expect((await signIn(s, cookieJar(), o.mobile, 'Ke7!pond', '1')).body).toMatch(/^\{/);
      // A used link is marked with the time and its row kept, not deleted.
      expect((await linkRows(o.id))[0]!.used_at).toBe(s.clock.now());

      // Used once, it opens nothing more.
      expect((await s.post(LINK, { token })).body).toBe('invalid');
      // This password would pass on a live link, so the refusal is due to the spent link. The
      // sign-in after it shows the first new password is still in place.
      expect((await s.post(SECRET, { token, secret: 'An0ther!one', secret2: 'An0ther!one' })).body).toBe(
        'invalid',
      );
      expect((await signIn(s, cookieJar(), o.mobile, 'Ke7!pond', '1')).body).toMatch(/^\{/);
      expect(s.logs()).not.toContain('Ke7!pond');
    });

    // "Ke7!pon" is one character under the minimum, as "Ke7!pond" with 8 is accepted elsewhere.
    // "password1" is long enough and fails for being common. A PIN on a password link gets no
    // special answer; it is simply too short.
    it.each([
      ['a password of 7 characters', 'Ke7!pon', 'Ke7!pon', 'short'],
      ['two that differ', 'Ke7!pond', 'Ke7!poNd', 'mismatch'],
      ['a common one', 'password1', 'password1', 'weak'],
      ['a PIN', '2580', '2580', 'short'],
    ])('refuses %s, changes nothing and keeps the link', async (_what, secret, secret2, reply) => {
      const o = await anOwner();
      await recover(o.email, '1');
      const token = mailedToken(o.email);
      const before = await secrets(o.id);
      expect((await s.post(SECRET, { token, secret, secret2 })).body).toBe(reply);
      expect(await secrets(o.id)).toEqual(before);
      expect(await liveSessions(o.id)).toBe(1);
      // A refusal must not spend the link, or a mistyped password would cost the user another
      // mail.
      expect((await s.post(LINK, { token })).body).toBe('password');
    });

    // The first token has the right length and alphabet but no row; the other two do not even have
    // the shape of a token. All get the same answer, so the reply does not say which check failed.
    it.each([
      ['unknown', 'B'.repeat(43)],
      ['of another shape', "x' or '1'='1"],
      ['empty', ''],
    ])('a token %s is an invalid link and changes nothing', async (_what, token) => {
      const o = await anOwner();
      const before = await secrets(o.id);
      expect((await s.post(LINK, { token })).body).toBe('invalid');
      expect((await s.post(SECRET, { token, secret: 'Ke7!pond', secret2: 'Ke7!pond' })).body).toBe('invalid');
      expect(await secrets(o.id)).toEqual(before);
    });

    it('expires 30 minutes after it was mailed', async () => {
      const o = await anOwner();
      await recover(o.email, '1');
      const late = mailedToken(o.email);
      await recover(o.email, '1');
      const onTime = mailedToken(o.email);
      // Both were mailed at the same moment; the first was burned by the second.
      expect((await s.post(LINK, { token: late })).body).toBe('invalid');
      // Moves to 1,799,999 ms after the mail, the last moment the link opens. One millisecond
      // later the time equals expires_at and the link is already invalid.
      s.clock.advance(30 * MINUTE - 1);
      expect((await s.post(LINK, { token: onTime })).body).toBe('password');
      s.clock.advance(1);
      expect((await s.post(LINK, { token: onTime })).body).toBe('invalid');
      const before = await secrets(o.id);
      expect((await s.post(SECRET, { token: onTime, secret: 'Ke7!pond', secret2: 'Ke7!pond' })).body).toBe(
        'invalid',
      );
      expect(await secrets(o.id)).toEqual(before);
    });

    it('changes only the account it was mailed to', async () => {
      const a = await anOwner();
      const b = await anOwner();
      // Taken before either recovery, so it would also show a change made by merely asking for a
      // link.
      const bBefore = await secrets(b.id);
      await recover(a.email, '1');
      await recover(b.email, '1');
      const bToken = mailedToken(b.email);
      expect(
        (await s.post(SECRET, { token: mailedToken(a.email), secret: 'Ke7!pond', secret2: 'Ke7!pond' })).body,
      ).toBe('done');
      expect(await secrets(b.id)).toEqual(bBefore);
      expect(await liveSessions(b.id)).toBe(1);
      expect((await signIn(s, cookieJar(), b.mobile, b.password, '1')).body).toMatch(/^\{/);
      // Using the link of one account must not burn the pending link of another.
      expect((await s.post(LINK, { token: bToken })).body).toBe('password');
    });

    it('a PIN link sets a PIN of the weak PIN rule and never a password', async () => {
      const c = await customerOnPhone(s, { em: 'rec-pin@example.com', mo: '+15556660001' });
      await recover(c.email, '3');
      const token = mailedToken(c.email);
      // Three refusals in a row, and the same token must still set 3579 below. A good password is
      // "short" here, because the kind of link decides the rules, not the look of the secret.
      for (const [secret, reply] of [
        ['Ke7!pond', 'short'],
        ['4321', 'weak'],
        ['1234', 'weak'],
      ] as const) {
        expect((await s.post(SECRET, { token, secret, secret2: secret })).body).toBe(reply);
      }
      expect((await secrets(c.id)).password_hash).toBeNull();
      const before = await secrets(c.id);
      expect((await s.post(SECRET, { token, secret: '3579', secret2: '3579' })).body).toBe('done');
      const after = await secrets(c.id);
      expect(after.password_hash).toBeNull();
      expect(after.pin_hash).not.toBe(before.pin_hash);
      expect(JSON.stringify(after)).not.toContain('3579');
      expect(await liveSessions(c.id)).toBe(0);
      expect((await signInCustomer(s, cookieJar(), c.mobile, c.pin)).body).toBe('111');
      expect((await signInCustomer(s, cookieJar(), c.mobile, '3579')).body).toMatch(/^\{/);
    });

    it('of two uses racing for one link, exactly one sets its secret', async () => {
      const o = await anOwner();
      await recover(o.email, '1');
      const token = mailedToken(o.email);
      // The three requests start without waiting for each other, so checking the link and marking
      // it used must act as one step. Were they separate, two requests could both find the link
      // unused.
      const replies = await Promise.all(
        ['Race!one1', 'Race!two2', 'Race!six6'].map((p) => s.post(SECRET, { token, secret: p, secret2: p })),
      );
      const bodies = replies.map((r) => r.body).sort();
      expect(bodies).toEqual(['done', 'invalid', 'invalid']);
      // Promise.all keeps the order of the requests, so the index of "done" gives the password
      // that was set. Sorting above worked on a mapped copy and left replies in order.
      const winner = ['Race!one1', 'Race!two2', 'Race!six6'][replies.findIndex((r) => r.body === 'done')]!;
      expect((await signIn(s, cookieJar(), o.mobile, winner, '1')).body).toMatch(/^\{/);
    });
  });

  it('the sweeper deletes links a day after they expired', async () => {
    const o = await anOwner();
    await recover(o.email, '1');
    expect(await linkRows(o.id)).toHaveLength(1);
    const { sweep } = await import('../src/plugins/sweeper.ts');
    // The clock has not moved since the mail, so now + 30 minutes is expires_at. One millisecond
    // short of a day past it the row stays; one past the day it goes. The huge binding age keeps
    // device bindings out of the sweep.
    await sweep(s.database.db, s.clock.now() + 30 * MINUTE + 86_400_000 - 1, { deviceBindingMaxAgeMs: 1e15 });
    expect(await linkRows(o.id)).toHaveLength(1);
    await sweep(s.database.db, s.clock.now() + 30 * MINUTE + 86_400_000 + 1, { deviceBindingMaxAgeMs: 1e15 });
    expect(await linkRows(o.id)).toHaveLength(0);
  });
});
