/*
 * Sends checkouts that should be refused to a running service and checks both parts of the answer:
 * the code in the body and the reason in a header. A table holds the refusals that a single
 * attempt can show, and each row runs with a new customer, so that no PIN count or used code
 * carries over. The separate tests after it cover sequences: counting down to a lock, lifting it,
 * and repeating a request under one key. Service, shops and clock are shared by the whole suite,
 * and the clock only moves forward, so the test with the longest jump has to come last.
 */
import type { LightMyRequestResponse } from 'fastify';
import { checkoutReasons, endpoints } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields, type CheckoutFields } from './support/checkout.ts';
import { customerOnPhone, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { balanceOf, issue, shopWithStaff, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

const PULL = `/${endpoints.voucherCode.path}`;

const MINUTE = 60_000;
/**
 * Response headers are keyed in lower case, so the name must be lowered before it can serve as an
 * index.
 */
const header = checkoutReasons.header.toLowerCase();
/** What the app reads of a checkout's reply: the code, and the reason beside it (null: none). */
const told = (res: LightMyRequestResponse) => [res.body, res.headers[header] ?? null];

forEachDialect('a refused checkout says why', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  // Keeps e-mail addresses and phone numbers distinct, since all customers of a suite are
  // registered with the same service.
  let n = 0;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 41, 'Reason Shop');
    other = await shopWithStaff(s, 42, 'Elsewhere Shop');
  });
  // The optional call matters when startService fails: s is then unset, and a TypeError here would
  // add noise to the real error.
  afterAll(async () => s?.close());

  /** A new customer with a voucher of 100 at the shop and one of 5 at the other shop. */
  async function holder(): Promise<CustomerOnPhone> {
    n++;
    const c = await customerOnPhone(s, {
      em: `reason${n}@example.com`,
      mo: `+23480391${String(n).padStart(5, '0')}`,
      ful: `Reason ${n}`,
    });
    // Each voucher is issued under its own shop's owner session. The second one gives the
    // other-store case a real code to present.
    for (const [sh, amoun] of [
      [shop, '100'],
      [other, '5'],
    ] as const) {
      const res = await issue(s, sh.owner.phone.cookies, {
        who: sh.owner.email,
        ceml: c.email,
        dstorId: sh.storeId,
        amoun,
      });
      // Checked here so that a failed issue shows up as broken set-up and not as an unexpected
      // refusal later.
      expect(res.body).toBe('C000RD');
    }
    return c;
  }
  // The given fields are spread last, so a case can override a staff field such as moby while the
  // session stays that of the shop's till.
  const byTill = (fields: Partial<CheckoutFields>, key?: string) =>
    checkout(s, shop.till.phone.cookies, { ...staffFields(shop.till, '2'), ...fields }, key);
  // Gives a PIN sure to differ from the customer's: 2468 if theirs is 1357, otherwise 1357.
  const wrongOf = (c: CustomerOnPhone) => (c.pin === '1357' ? '2468' : '1357');
  // Splits whole cents with integer arithmetic and pads the remainder: 123405 cents become
  // "1234.05".
  const max = () => {
    const cents = s.context.settings.maxAmountCents;
    return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  };

  interface Case {
    what: string;
    code: string;
    reason: string;
    attempt: (c: CustomerOnPhone) => Promise<LightMyRequestResponse>;
    /** Cents a step before the refused one paid. */
    paid?: number;
  }
  const sessionEnded = { code: 'CRDR01', reason: 'session-ended' };
  const codeStale = { code: 'CRDR01', reason: 'code-stale' };
  // The reason stops at "max=" because the service, and with it the limit, does not exist yet when
  // the table is built; the test body appends max(). JSON.stringify keeps the empty amount visible
  // in the test's title.
  const amountRefused = (amn: string): Case => ({
    what: `the amount ${JSON.stringify(amn)}`,
    code: 'CRDA00',
    reason: 'amount; max=',
    attempt: async (c) => byTill({ amn, sid: await freshPayload(s, c, shop.storeId), cp: c.pin }),
  });
  // Built while tests are collected, before beforeAll has run. Anything that reads s, shop or
  // other must therefore stay inside an attempt function.
  const cases: Case[] = [
    {
      what: 'no session',
      ...sessionEnded,
      // The staff fields are right and only the cookies are absent, so the missing session alone
      // explains the refusal.
      attempt: async (c) =>
        checkout(s, {}, { ...staffFields(shop.till, '2'), amn: '1', sid: '1#x', cp: c.pin }),
    },
    {
      what: "another staff member's number in the fields",
      ...sessionEnded,
      // The cookies belong to this shop's till and the number to the other shop's; the mismatch is
      // reported like an ended session.
      attempt: async (c) =>
        byTill({ moby: other.till.mobile, amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: c.pin }),
    },
    {
      what: 'a payload without a code',
      ...codeStale,
      attempt: async (c) => byTill({ amn: '1', sid: '100', cp: c.pin }),
    },
    {
      what: 'a code nobody has',
      ...codeStale,
      attempt: async (c) => byTill({ amn: '1', sid: '100#AAAAAAAAAAAAAAAA', cp: c.pin }),
    },
    {
      what: 'a code replaced by a newer one',
      ...codeStale,
      attempt: async (c) => {
        const old = await freshPayload(s, c, shop.storeId);
        // Fetching a second payload for the same customer and shop is what makes the first one
        // stale.
        await freshPayload(s, c, shop.storeId);
        return byTill({ amn: '1', sid: old, cp: c.pin });
      },
    },
    {
      what: 'a code used already',
      ...codeStale,
      paid: 100,
      attempt: async (c) => {
        const sid = await freshPayload(s, c, shop.storeId);
        // This first sale takes 1.00, the 100 cents in the row's paid field, so the balance check
        // expects 9900.
        expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR00');
        return byTill({ amn: '1', sid, cp: c.pin });
      },
    },
    {
      what: 'a code expired',
      ...codeStale,
      attempt: async (c) => {
        const sid = await freshPayload(s, c, shop.storeId);
        // One millisecond past the code's lifetime. The clock is not put back, but later cases
        // fetch their codes after the jump.
        s.clock.advance(s.context.settings.cardCodeMinutes * MINUTE + 1);
        return byTill({ amn: '1', sid, cp: c.pin });
      },
    },
    {
      what: 'a voucher of a store the cashier does not act for',
      code: 'CRDR01',
      reason: 'other-store',
      attempt: async (c) => byTill({ amn: '1', sid: await freshPayload(s, c, other.storeId), cp: c.pin }),
    },
    {
      what: 'a switched-off customer',
      code: 'CRDR01',
      reason: 'customer-off',
      attempt: async (c) => {
        const sid = await freshPayload(s, c, shop.storeId);
        // Switched off directly in the database, after the code was fetched, so the code itself
        // was obtained while the account was still active.
        await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', c.id).execute();
        return byTill({ amn: '1', sid, cp: c.pin });
      },
    },
    {
      what: 'a wrong PIN',
      code: 'CRDR01',
      reason: 'wrong-pin; tries-left=4',
      attempt: async (c) => byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: wrongOf(c) }),
    },
    {
      what: 'an empty PIN',
      code: 'CRDR01',
      reason: 'wrong-pin; tries-left=4',
      // An empty PIN costs a try just as a wrong one does.
      attempt: async (c) => byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: '' }),
    },
    ...['0', '', '1.005', '-5', '12,50', '10000000000'].map(amountRefused),
  ];

  it.each(cases)('$what: $code, $reason', async ({ attempt, code, reason, paid = 0 }) => {
    const c = await holder();
    const res = await attempt(c);
    // Refusals also come with status 200, so a client has to read the body to tell them from a
    // sale.
    expect(res.statusCode).toBe(200);
    expect(told(res)).toEqual([code, reason === 'amount; max=' ? `${reason}${max()}` : reason]);
    // The voucher of 100 is 10000 cents; a refusal must leave it untouched apart from what an
    // earlier step paid.
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000 - paid);
  });

  it('answers a sale and too little balance with the code alone', async () => {
    const c = await holder();
    const paid = await byTill({ amn: '40', sid: await freshPayload(s, c, shop.storeId), cp: c.pin });
    expect(told(paid)).toEqual(['CRDR00', null]);
    // After 40 of 100 is paid, 60.00 is left, so 60.01 is too much by a single cent.
    const short = await byTill({ amn: '60.01', sid: await freshPayload(s, c, shop.storeId), cp: c.pin });
    expect(told(short)).toEqual(['CRDR02', null]);
  });

  it('counts the tries down, says locked at the fifth wrong PIN and after it, until the customer signs in with the PIN', async () => {
    const c = await holder();
    const wrong = wrongOf(c);
    const seen = [];
    // Every try brings a new code, so that only the PIN can be the cause of the refusal.
    for (let i = 0; i < 5; i++)
      seen.push(told(await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: wrong })));
    expect(seen).toEqual([
      ['CRDR01', 'wrong-pin; tries-left=4'],
      ['CRDR01', 'wrong-pin; tries-left=3'],
      ['CRDR01', 'wrong-pin; tries-left=2'],
      ['CRDR01', 'wrong-pin; tries-left=1'],
      ['CRDR01', 'pin-locked'],
    ]);
    // Locked: the right PIN is not even asked, and the code stays live.
    const sid = await freshPayload(s, c, shop.storeId);
    expect(told(await byTill({ amn: '1', sid, cp: c.pin }))).toEqual(['CRDR01', 'pin-locked']);
    // Uses the same sid as the call before; "code-stale" here would mean that the locked refusal
    // had used up the code.
    expect(told(await byTill({ amn: '1', sid, cp: wrong }))).toEqual(['CRDR01', 'pin-locked']);
    // The customer's own screen is told so, and how to lift it, rather than show a code that pays nothing.
    const codeRecord = async () =>
      JSON.parse(
        (await s.post(PULL, { mb: c.mobile, stk: shop.storeId }, { cookies: c.phone.cookies })).body,
      ) as { pinLocked?: boolean };
    expect((await codeRecord()).pinLocked).toBe(true);
    // A body that opens with a brace is taken as a successful sign-in, which lifts the lock.
    expect((await signInCustomer(s, c.phone, c.mobile, c.pin)).body).toMatch(/^\{/);
    // Once unlocked, the field is absent, not false.
    expect((await codeRecord()).pinLocked).toBeUndefined();
    expect(told(await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: c.pin }))).toEqual([
      'CRDR00',
      null,
    ]);
    // Of all the tries only the last one paid: 10000 - 100.
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(9900);
  });

  it('answers the repeat of a wrong PIN with the same reason, and counts it once', async () => {
    const c = await holder();
    const sid = await freshPayload(s, c, shop.storeId);
    const first = await byTill({ amn: '1', sid, cp: wrongOf(c) }, 'reason-key-00000001');
    // Same key, same fields: the answer must match the first, including the number of tries left.
    const again = await byTill({ amn: '1', sid, cp: wrongOf(c) }, 'reason-key-00000001');
    expect([told(first), told(again)]).toEqual([
      ['CRDR01', 'wrong-pin; tries-left=4'],
      ['CRDR01', 'wrong-pin; tries-left=4'],
    ]);
    // Sent without that key and with a new code, so it counts as the second wrong PIN. Had the
    // repeat been counted too, this would say 2.
    const next = await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: wrongOf(c) });
    expect(told(next)).toEqual(['CRDR01', 'wrong-pin; tries-left=3']);
  });

  it("says a cashier's session that ended while idle has ended", async () => {
    // Last in this suite: the clock passes every staff session's limits.
    const c = await holder();
    const sid = await freshPayload(s, c, shop.storeId);
    // Thirteen hours in milliseconds. The code ages by as much, yet the reason expected is the
    // session's.
    s.clock.advance(13 * 60 * MINUTE);
    expect(told(await byTill({ amn: '1', sid, cp: c.pin }))).toEqual(['CRDR01', 'session-ended']);
  });
});
