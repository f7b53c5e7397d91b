/*
 * Checks that recovery leaves the same traces whether or not an account exists, and that strangers
 * can't use up an owner's chances to recover. A request that mails a link adds a row to
 * recovery_links; one that mails nothing adds a similar row to recovery_decoys, and the tests
 * compare the tables around each request. Two separate allowances of three mails an hour are then
 * played against each other: one for the account, and one for the phone bound to it, recognised by
 * its cookies.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { cookieJar, registerOwner, signIn, type Phone } from './support/staff.ts';
import { systemRandom, type Random } from '../src/security/random.ts';
import { sweep } from '../src/plugins/sweeper.ts';

const RECOVER = '/droidapps/voucher/admrecover.php';
const LINK = '/recover/link';
const SECRET = '/recover/secret';
const MINUTE = 60_000;
const DAY = 86_400_000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A random source that keeps the last 32 bytes it gave: a link token is drawn from them. */
function recordingRandom(): Random & { lastToken: () => string } {
  let last = Buffer.alloc(0);
  return {
    bytes(n) {
      const out = systemRandom.bytes(n);
      // Other draws are ignored, so small ones can't push the token out. Buffer.from copies the
      // bytes, which keeps them even if the caller later reuses its own buffer.
      if (n === 32) last = Buffer.from(out);
      return out;
    },
    // Encodes at the time of the call and gives the 43 characters a link would carry. It must be
    // read before another request draws a new token.
    lastToken: () => last.toString('base64url'),
  };
}

let block = 0;
/** A block of addresses of its own for each test, so no test spends another's per-address limit. */
function addresses() {
  block += 1;
  let i = 0;
  return () => `10.${block}.0.${(i += 1)}`;
}

forEachDialect('recovery that tells nothing and cannot be starved', (name) => {
  let s: TestService;
  const random = recordingRandom();
  beforeAll(async () => {
    s = await startService(name, { random });
  });
  afterAll(async () => s?.close());

  // The address is required here, unlike the phone, because every test has to choose whose limit
  // it spends. Without a phone no cookies are sent and the request looks like a stranger's.
  const recover = (myma: string, mymaid: string, remoteAddress: string, phone?: Phone) =>
    s.post(RECOVER, { myma, mymaid }, { remoteAddress, ...(phone ? { cookies: phone.cookies } : {}) });

  const links = () => s.database.db.selectFrom('recovery_links').selectAll().execute();
  const decoys = () => s.database.db.selectFrom('recovery_decoys').selectAll().execute();
  // The subject filter leaves out other mail to the same address, such as what registration sends.
  const recoveryMails = (email: string) =>
    s.mail.sent.filter((m) => m.to === email && m.subject.startsWith('Set a new Pennaro'));
  const mailsTo = (email: string) => recoveryMails(email).length;

  let n = 0;
  /** A store owner signed in on a phone of their own, which binds that phone to them. */
  async function anOwner() {
    n += 1;
    const email = `guard-owner${n}@example.com`;
    const mobile = `+1555770${String(n).padStart(4, '0')}`;
    const reg = await registerOwner(s, { em: email, mo: mobile });
    const phone = cookieJar();
    // Checked at once, because the allowance tests depend on the binding this sign-in makes and
    // would otherwise fail far from the cause.
    expect((await signIn(s, phone, mobile, reg.password, '1')).body).toMatch(/^\{/);
    return { id: reg.ownerId, email, phone, role: '1' as const, secret: 'password' };
  }

  // Returns the same fields as anOwner, so one test can run with either; secret is what the link
  // page answers for that role.
  async function aCustomer() {
    n += 1;
    const c = await customerOnPhone(s, {
      em: `guard-cust${n}@example.com`,
      mo: `+1555880${String(n).padStart(4, '0')}`,
    });
    return { id: c.id, email: c.email, phone: c.phone, role: '3' as const, secret: 'pin' };
  }

  /** The rows one request adds to the links and to the decoys. */
  async function written(request: () => Promise<unknown>) {
    // Both tables are read before and after, and rows are told apart by token_hash. Only additions
    // are reported: a row that was changed or deleted in between does not show.
    const [linksBefore, decoysBefore] = [await links(), await decoys()];
    await request();
    const added = <T extends { token_hash: string }>(before: T[], after: T[]) =>
      after.filter((row) => !before.some((b) => b.token_hash === row.token_hash));
    return { links: added(linksBefore, await links()), decoys: added(decoysBefore, await decoys()) };
  }

  describe('what a recovery writes', () => {
    it('writes one decoy for an unknown address, another role, or a request over its limits, where a known address within them writes one link', async () => {
      const o = await anOwner();
      const next = addresses();
      const now = s.clock.now();
      // Shared by links and decoys. A link row is this plus account_id, and a decoy that carried a
      // defined account_id would fail the comparison.
      const shape = {
        token_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
        secret: 'password',
        created_at: now,
        expires_at: now + 30 * MINUTE,
        used_at: null,
      };

      const known = await written(() => recover(o.email, '1', next()));
      expect(known.links).toEqual([{ ...shape, account_id: o.id }]);
      expect(known.decoys).toEqual([]);

      // Two more spend the account's three mails an hour; the fourth is over the account's limit.
      await recover(o.email, '1', next());
      await recover(o.email, '1', next());
      const crowded = addresses();
      // One address kept for the flood, from a block apart from next, so using it up does not
      // touch the other cases.
      const flooded = crowded();
      for (let i = 0; i < 10; i++) await recover(`someone${i}@example.com`, '1', flooded);

      // Functions rather than started requests, so each runs between the two readings in written.
      // The last two cases rely on the limits spent just above.
      const cases: [string, () => Promise<unknown>, 'password' | 'pin'][] = [
        ['an unknown address', () => recover('nobody-at-all@example.com', '1', next()), 'password'],
        ['an unknown customer', () => recover('nobody-at-all@example.com', '3', next()), 'pin'],
        ['an owner asked for as a cashier', () => recover(o.email, '2', next()), 'password'],
        ['an account over its limit', () => recover(o.email, '1', next()), 'password'],
        ['an address over its limit', () => recover('other@example.com', '1', flooded), 'password'],
      ];
      for (const [what, request, secret] of cases) {
        const rows = await written(request);
        // The label is compared along with the rows only so that a failure names its case.
        expect([what, rows.links]).toEqual([what, []]);
        expect([what, rows.decoys]).toEqual([what, [{ ...shape, secret }]]);
      }
      // The three are the first request and the two after it; none of the five cases mailed the
      // owner.
      expect(mailsTo(o.email)).toBe(3);
    });

    it("opens nothing with a decoy's token, on the link page or the new-secret page", async () => {
      const rows = await written(() => recover('never-signed-up@example.com', '3', addresses()()));
      const token = random.lastToken();
      // Shows that the recorded token really belongs to the decoy. Without this, "invalid" below
      // could just mean an unknown token.
      expect(rows.decoys.map((d) => d.token_hash)).toEqual([sha256(token)]);
      expect((await s.post(LINK, { token })).body).toBe('invalid');
      expect((await s.post(SECRET, { token, secret: '3579', secret2: '3579' })).body).toBe('invalid');
      // Trying the token leaves the decoy unmarked, so the new-secret page did not treat it as a
      // link.
      expect((await decoys()).find((d) => d.token_hash === sha256(token))?.used_at).toBeNull();
    });

    it('sweeps a decoy a day after it expired, as a link', async () => {
      const rows = await written(() => recover('swept-away@example.com', '1', addresses()()));
      const [decoy] = rows.decoys;
      const has = async () => (await decoys()).some((d) => d.token_hash === decoy!.token_hash);
      const rules = { deviceBindingMaxAgeMs: 1e15 };
      // Decoys follow the limit for links: kept up to a day past expires_at, gone just after. If
      // they stayed longer, the two tables would drift apart with time.
      await sweep(s.database.db, decoy!.expires_at + DAY - 1, rules);
      expect(await has()).toBe(true);
      await sweep(s.database.db, decoy!.expires_at + DAY + 1, rules);
      expect(await has()).toBe(false);
    });
  });

  describe("the allowance of the account's own phone", () => {
    // The makers are passed as functions because the table is built before beforeAll has started
    // the service.
    it.each([
      ['an owner', anOwner],
      ['a customer', aCustomer],
    ])(
      "is left to %s when strangers from 20 addresses spent the account's, and ends at its own three",
      async (_who, make) => {
        const user = await make();
        const next = addresses();
        // Twenty different addresses keep the per-address limit out of play, so only the account's
        // own limit holds the mails to three.
        for (let i = 0; i < 20; i++) expect((await recover(user.email, user.role, next())).body).toBe('PRST');
        expect(mailsTo(user.email)).toBe(3);

        const answers = [];
        for (let i = 0; i < 4; i++)
          answers.push((await recover(user.email, user.role, next(), user.phone)).body);
        expect(answers).toEqual(['PRST', 'PRST', 'PRST', 'PRST']);
        // Three more from the phone, the fourth is over the phone's own allowance.
        expect(mailsTo(user.email)).toBe(6);
        // The token comes from the phone's third mail. That it still opens shows the fourth
        // request, over the limit, did not burn it.
        const token = /#([A-Za-z0-9_-]{43})$/m.exec(recoveryMails(user.email).at(-1)!.text)![1]!;
        expect((await s.post(LINK, { token })).body).toBe(user.secret);

        s.clock.advance(61 * MINUTE);
        await recover(user.email, user.role, next(), user.phone);
        expect(mailsTo(user.email)).toBe(7);
      },
    );

    it("spends none of the account's allowance, so a new phone of the user still recovers after it", async () => {
      const o = await anOwner();
      const next = addresses();
      // The reverse order of the test above: the phone goes first and stops at three, then
      // requests without cookies must still get the account's full three.
      for (let i = 0; i < 4; i++) await recover(o.email, '1', next(), o.phone);
      expect(mailsTo(o.email)).toBe(3);
      for (let i = 0; i < 3; i++) await recover(o.email, '1', next());
      expect(mailsTo(o.email)).toBe(6);
    });

    it('is not given to a phone bound to another account, whatever address it asks from', async () => {
      const victim = await anOwner();
      const stranger = await anOwner();
      const next = addresses();
      for (let i = 0; i < 20; i++) await recover(victim.email, '1', next());
      expect(mailsTo(victim.email)).toBe(3);
      // A signed-in phone is not enough; it has to be bound to the account being recovered. These
      // requests fall under the account's limit, which is already spent, so the count stays at 3.
      for (let i = 0; i < 3; i++) await recover(victim.email, '1', next(), stranger.phone);
      expect(mailsTo(victim.email)).toBe(3);
      // Its own phone's allowance is as it was: the stranger's cookie spent none of it.
      for (let i = 0; i < 3; i++) await recover(victim.email, '1', next(), victim.phone);
      expect(mailsTo(victim.email)).toBe(6);
    });
  });
});
