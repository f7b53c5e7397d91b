/*
 * Checks what happens when an idempotency key comes back with different fields on a top-up, a card
 * sale and a checkout. A table of cases gives each request its reply codes, starting balance and
 * sender, and the same two tests run over every case. They take a snapshot of balances, money rows
 * and mail count after a first successful request, send again under the same key, and compare.
 * Further tests use top-ups alone to cover the plain repeat, the stored hashes and a refused first
 * attempt. Customers and keys are numbered from one counter, so tests sharing the database do not
 * collide.
 */
import { codes } from '@pennaro/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

// An Idempotency-Key names one request: the same key with other fields is refused and does nothing,
// on each of the three requests that move money.
forEachDialect('an Idempotency-Key reused with other fields', (name) => {
  let s: TestService;
  let shop: Shop;
  // Shared by `customer` and `key`, both of which raise it before use, so no email, phone number
  // or key is handed out twice within one dialect's run.
  let n = 0;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 61, 'Key Shop');
  });
  afterAll(async () => s?.close());

  const customer = () => {
    // With `n` at 7 the email starts with `keyed7` and the phone number ends in 00007; the padding
    // keeps its length the same up to 99999.
    n++;
    return customerOnPhone(s, {
      em: `keyed${n}@example.com`,
      mo: `+23480392${String(n).padStart(5, '0')}`,
      ful: `Keyed ${n}`,
    });
  };
  const key = () => `reused-key-${String(++n).padStart(8, '0')}`;
  /** What "changed nothing" compares; the card codes are left out, as the checkout asks a new one. */
  const trace = async () => {
    const { codes: _asked, ...rest } = await moneyRows(s);
    return rest;
  };
  const queued = async () =>
    (await s.database.db.selectFrom('receipts_outbox').select('id').execute()).length;
  const settled = async () => {
    // Receipts go after the reply; wait until the queue is empty so the mail count is final.
    await expect.poll(queued).toBe(0);
    return s.mail.sent.length;
  };

  // Whoever the customer is, the shop owner sends the request. Customers A and B therefore fall in
  // the same key scope, and the reused key really collides.
  const topUpOf = (c: CustomerOnPhone, amn: string, k: string) =>
    topUp(s, shop.owner.phone.cookies, { moby: c.mobile, isr: shop.owner.mobile, userType: '1', amn }, k);
  const issueTo = (c: CustomerOnPhone, amoun: string, k: string) =>
    issue(
      s,
      shop.owner.phone.cookies,
      { who: shop.owner.email, ceml: c.email, dstorId: shop.storeId, amoun },
      k,
    );

  // One row of the table below. `done` is the reply to a first request, and `reused` the reply
  // when its key returns with other fields.
  interface Case {
    done: string;
    reused: string;
    /** The customer's money before the first request, in cents. */
    start: number;
    /** What the request does to the customer's balance, in cents. */
    moves: (cents: number) => number;
    /**
     * `amount` is in whole units while balances are in cents, so '10' moves 1000.
     */
    send: (c: CustomerOnPhone, amount: string, k: string) => Promise<LightMyRequestResponse>;
  }
  const cases: [string, Case][] = [
    [
      'a top-up',
      { done: codes.topUp.credited, reused: codes.topUp.keyReused, start: 0, moves: (c) => c, send: topUpOf },
    ],
    [
      'a card sale',
      {
        done: codes.issueCard.created,
        reused: codes.issueCard.keyReused,
        start: 0,
        moves: (c) => c,
        send: issueTo,
      },
    ],
    [
      'a checkout',
      {
        done: codes.checkout.completed,
        reused: codes.checkout.keyReused,
        start: 5000,
        // A checkout spends: 5000 to start and '10' paid leave 5000 - 1000 = 4000.
        moves: (c) => -c,
        // Every send asks for a fresh payload, even for the same customer. That adds a card code
        // by itself, which is why `trace` leaves the codes out.
        send: async (c, amn, k) =>
          checkout(
            s,
            shop.till.phone.cookies,
            { ...staffFields(shop.till, '2'), amn, cp: c.pin, sid: await freshPayload(s, c, shop.storeId) },
            k,
          ),
      },
    ],
  ];

  const funded = async (cents: number) => {
    const c = await customer();
    // Funding is a card sale under a key of its own, so the key under test stays unused. A start
    // of 5000 cents is sent as '50'; a start of 0 sends nothing.
    if (cents > 0) expect((await issueTo(c, String(cents / 100), key())).body).toBe(codes.issueCard.created);
    return c;
  };

  describe.each(cases)('%s', (_what, t) => {
    it('for customer A, then under the same key for customer B and another amount: refused, B untouched, A moved once', async () => {
      const a = await funded(t.start);
      const b = await funded(t.start);
      const k = key();
      expect((await t.send(a, '10', k)).body).toBe(t.done);
      // A's own receipt has to be out before the count is taken, or it would later look like mail
      // caused by the refused request.
      const mails = await settled();
      const before = await trace();

      const res = await t.send(b, '20', k);
      // The refusal is a normal 200 reply, told apart only by its body.
      expect([res.statusCode, res.body]).toEqual([200, t.reused]);
      // A customer who was never funded has no balance at this shop, hence undefined and not 0. In
      // the checkout case B still holds the 5000 from `funded`.
      expect(await balanceOf(s, b.id, shop.storeId)).toBe(t.start === 0 ? undefined : t.start);
      expect(await balanceOf(s, a.id, shop.storeId)).toBe(t.start + t.moves(1000));
      expect(await trace()).toEqual(before);
      expect(await settled()).toBe(mails);

      // The same customer and another amount is another request too.
      expect((await t.send(a, '30', k)).body).toBe(t.reused);
      expect(await balanceOf(s, a.id, shop.storeId)).toBe(t.start + t.moves(1000));
      await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
    });

    it('a key stored before its fields were kept answers its first reply to any repeat, as it did', async () => {
      const a = await funded(t.start);
      const b = await funded(t.start);
      const k = key();
      expect((await t.send(a, '10', k)).body).toBe(t.done);
      // Without a `where` this clears the hash of every key stored so far. Later tests are
      // unaffected because they draw new keys.
      await s.database.db.updateTable('idempotency_keys').set({ request_hash: null }).execute();
      const before = await trace();
      // With no stored hash there is nothing to compare B's fields with, so B's request gets the
      // reply to A's. The balance and trace below show that no money moved for it.
      expect((await t.send(b, '20', k)).body).toBe(t.done);
      expect(await balanceOf(s, b.id, shop.storeId)).toBe(t.start === 0 ? undefined : t.start);
      expect(await trace()).toEqual(before);
    });
  });

  it('a repeat with the same fields answers the first reply and moves nothing', async () => {
    const a = await funded(0);
    const k = key();
    expect((await topUpOf(a, '10', k)).body).toBe(codes.topUp.credited);
    const mails = await settled();
    const before = await trace();
    expect((await topUpOf(a, '10', k)).body).toBe(codes.topUp.credited);
    // Two top-ups of '10' would have made 2000; 1000 means only the first one counted.
    expect(await balanceOf(s, a.id, shop.storeId)).toBe(1000);
    expect(await trace()).toEqual(before);
    expect(await settled()).toBe(mails);
  });

  it('keeps no field in the clear: the stored hash is neither of the fields nor of the key alone', async () => {
    const a = await funded(0);
    const k = key();
    expect((await topUpOf(a, '10', k)).body).toBe(codes.topUp.credited);
    // The row is found by rebuilding its key hash from the request's scope, the sender's id, a
    // line break and the key. A change to that format in the service makes this lookup throw.
    const row = await s.database.db
      .selectFrom('idempotency_keys')
      .select(['key_hash', 'request_hash'])
      .where('key_hash', '=', sha256(`top-up:${shop.owner.id}\n${k}`))
      .executeTakeFirstOrThrow();
    // 64 hex digits are the length of a SHA-256 digest.
    expect(row.request_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.request_hash).not.toBe(row.key_hash);
    expect(row.request_hash).not.toContain(a.mobile);
  });

  it('a refused request leaves no key behind, so the corrected one acts under it', async () => {
    const a = await funded(0);
    const k = key();
    // Above the highest amount: refused inside the transaction, which rolls back the key too.
    expect((await topUpOf(a, '100000000', k)).body).not.toBe(codes.topUp.credited);
    // Had the refused attempt kept its key, this changed amount would be answered with
    // `keyReused`.
    expect((await topUpOf(a, '10', k)).body).toBe(codes.topUp.credited);
    expect(await balanceOf(s, a.id, shop.storeId)).toBe(1000);
  });
});
