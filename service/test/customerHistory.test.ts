/*
 * Drives the customer history endpoint through a running service on each dialect, comparing its
 * pages with ledger rows read straight from the database. Cards, top-ups, payments and voids are
 * made through the service's own requests, while the test moves the clock by hand to decide which
 * entries share a moment. Paging passes the reference of the last entry received as `before`, and
 * the next page starts just below it. Shops, customers and their entries are shared by all tests
 * and never reset, so the last test relies on the history the first one builds.
 */
import { endpoints, entryRef } from '@pennaro/protocol';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

const HISTORY = `/${endpoints.customerHistory.path}`;
const VOID = `/${endpoints.voidCheckout.path}`;

/**
 * Amounts here are in whole currency units with a sign, so a checkout of 2.50 is -2.5, while the
 * ledger counts in hundredths. `more` tells whether older entries remain below this page.
 */
interface Page {
  entries: { ref: string; when: string; kind: string; amount: number; balance: number }[];
  more: boolean;
}

forEachDialect('customer history', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let chi: CustomerOnPhone;
  let eve: CustomerOnPhone;

  // Every field is sent even when a case leaves it out, as an empty string. A null `who` sends no
  // cookies, which is the case without a session.
  const ask = (who: { phone: { cookies: Record<string, string> } } | null, fields: Record<string, string>) =>
    s.post(HISTORY, { mb: '', stk: '', before: '', ...fields }, { cookies: who?.phone.cookies ?? {} });
  // Refusals also arrive with status 200 and a short code as the body, so the status alone does
  // not prove a page; the callers' checks on `entries` do.
  const page = async (c: CustomerOnPhone, before = '', stk = shop.storeId): Promise<Page> => {
    const res = await ask(c, { mb: c.mobile, stk, before });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Page;
  };
  const sell = (sh: Shop, c: CustomerOnPhone, amoun: string) =>
    issue(s, sh.till.phone.cookies, { who: sh.till.email, ceml: c.email, dstorId: sh.storeId, amoun });
  const credited = (c: CustomerOnPhone, amn: string) =>
    topUp(s, shop.till.phone.cookies, { moby: c.mobile, isr: shop.till.mobile, userType: '2', amn });
  // Each payment fetches a new payload for the customer before the cashier submits it together
  // with the customer's PIN.
  const paid = async (c: CustomerOnPhone, amn: string) =>
    checkout(s, shop.till.phone.cookies, {
      ...staffFields(shop.till, '2'),
      amn,
      sid: await freshPayload(s, c, shop.storeId),
      cp: c.pin,
    });
  // The cashier voids a checkout of theirs: a void entry credits it back.
  const voided = (ref: string) =>
    s.post(VOID, { ref, why: 'Wrong amount' }, { cookies: shop.till.phone.cookies });
  /** The voucher's entries as the ledger holds them, in the order the history promises. */
  const ledgerOf = async (c: CustomerOnPhone, storeId = shop.storeId) =>
    s.database.db
      .selectFrom('ledger_entries')
      .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
      .select(['ref', 'kind', 'amount', 'balance_after', 'ledger_entries.created_at', 'ledger_entries.id'])
      .where('vouchers.customer_id', '=', c.id)
      .where('vouchers.store_id', '=', storeId)
      .orderBy('ledger_entries.created_at', 'desc')
      .orderBy('ledger_entries.id', 'desc')
      .execute();

  // Eve gets a card at the main shop only and Chi at the other shop only. Chi's history at the
  // main shop is therefore empty until the paging test issues the card, which lets that test count
  // exactly 50 entries.
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 41, 'Ledger Shop');
    other = await shopWithStaff(s, 42, 'Other Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222' });
    eve = await customerOnPhone(s, { em: 'eve@example.com', mo: '+2348031113333' });
    expect((await sell(shop, eve, '7')).body).toBe('C000RD');
    expect((await sell(other, chi, '3')).body).toBe('C000RD');
  });
  // The ledger must balance after every test, including those whose requests were all refused.
  afterEach(async () => expectLedgerBalanced(s.database.db));
  afterAll(async () => s?.close());

  it('pages 50 entries 20, 20 and 10, newest first, none twice or missing while 5 more arrive', async () => {
    // 50 entries of every kind; six of them in one millisecond, across the first page's end, so that
    // the page boundary has to fall between entries of the same moment.
    let lastCheckout = '';
    // Entry 0 is the card. Numbers ending in 5 are checkouts, those ending in 7 void the checkout
    // two steps earlier, and the rest are top-ups: 1 card, 5 checkouts, 5 voids and 39 top-ups.
    for (let i = 0; i < 50; i++) {
      // The clock stands still for 27 to 32, so they keep the moment of entry 26. Newest first,
      // page one holds 49 down to 30 and page two starts at 29, which puts the boundary inside
      // that group, where only the id can order the entries.
      if (i < 27 || i > 32) s.clock.advance(60_000);
      let res;
      let done = 'ADMT01';
      if (i === 0) [res, done] = [await sell(shop, chi, '100'), 'C000RD'];
      else if (i % 10 === 5) {
        [res, done] = [await paid(chi, '2.5'), 'CRDR00'];
        // The void two steps later needs this reference, which the checkout returns in a header.
        // Node gives header names in lower case, hence the conversion.
        lastCheckout = String(res.headers[entryRef.header.toLowerCase()]);
      } else if (i % 10 === 7) [res, done] = [await voided(lastCheckout), 'VOID00'];
      else res = await credited(chi, i % 2 ? '1.05' : '3');
      // The index is compared along with the reply so that a failure names the step that caused
      // it.
      expect([i, res.body]).toEqual([i, done]);
    }
    // Taken before paging starts, so the top-ups added between pages are not part of what the
    // three pages must add up to.
    const first50 = await ledgerOf(chi);
    expect(first50).toHaveLength(50);

    const seen: Page['entries'] = [];
    const pages: Page[] = [];
    let before = '';
    for (let n = 0; n < 3; n++) {
      const p = await page(chi, before);
      pages.push(p);
      seen.push(...p.entries);
      // The cursor is an entry, not an offset. With an offset of 20, the three top-ups arriving
      // after page one would push three entries already seen onto page two.
      before = p.entries.at(-1)!.ref;
      // New entries between pages, at later moments: they belong on top, not in the pages after.
      for (let k = 0; k < (n === 0 ? 3 : n === 1 ? 2 : 0); k++) {
        s.clock.advance(1_000);
        expect((await credited(chi, '0.5')).body).toBe('ADMT01');
      }
    }
    expect(pages.map((p) => [p.entries.length, p.more])).toEqual([
      [20, true],
      [20, true],
      [10, false],
    ]);
    // The comparison covers order as well as content, so a skipped, repeated or swapped entry
    // fails it. The ledger's `issue` is shown to customers as `card`, and hundredths are divided
    // by 100.
    expect(seen).toEqual(
      first50.map((e) => ({
        ref: e.ref,
        when: new Date(e.created_at).toISOString(),
        kind: { issue: 'card', 'top-up': 'top-up', checkout: 'checkout', void: 'void' }[e.kind],
        amount: e.amount / 100,
        balance: e.balance_after / 100,
      })),
    );
    expect(new Set(seen.map((e) => e.kind))).toEqual(new Set(['card', 'top-up', 'checkout', 'void']));
    expect(seen.at(-1)).toMatchObject({ kind: 'card', amount: 100, balance: 100 });
    expect(seen.find((e) => e.kind === 'checkout')).toMatchObject({ amount: -2.5 });
    expect(seen.find((e) => e.kind === 'void')).toMatchObject({ amount: 2.5 });
    expect(seen[0]!.when).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Asked again from the top, the five new ones come first, then the same entries as before.
    const fresh = await page(chi);
    expect(fresh.entries.slice(0, 5).map((e) => [e.kind, e.amount])).toEqual(Array(5).fill(['top-up', 0.5]));
    // A page holds 20 entries: the five new ones (three added after page one, two after page two)
    // leave room for the first 15 seen before.
    expect(fresh.entries.slice(5).map((e) => e.ref)).toEqual(seen.slice(0, 15).map((e) => e.ref));
    // The last page's last entry is the oldest: below it there is nothing.
    expect(await page(chi, seen.at(-1)!.ref)).toEqual({ entries: [], more: false });
  });

  it('lists one store only: the same customer elsewhere has a history of its own', async () => {
    const there = await page(chi, '', other.storeId);
    // The only entry is the card of 3 sold during setup; none of the entries at the main shop may
    // leak in.
    expect(there).toEqual({
      entries: [{ ref: expect.any(String), when: expect.any(String), kind: 'card', amount: 3, balance: 3 }],
      more: false,
    });
    expect(there.entries[0]!.ref).toBe((await ledgerOf(chi, other.storeId))[0]!.ref);
  });

  it('answers 111 to another customer, to no session and to staff, whatever they name', async () => {
    // Eve has a single entry, her card, so this reference is real but belongs to her own voucher
    // and not to Chi's.
    const eveRef = (await ledgerOf(eve))[0]!.ref;
    const cases: [string, Parameters<typeof ask>[0], Record<string, string>][] = [
      ['another customer naming the number', eve, { mb: chi.mobile, stk: shop.storeId }],
      [
        'another customer with a reference of the voucher',
        eve,
        { mb: chi.mobile, stk: shop.storeId, before: eveRef },
      ],
      ['a customer where he has no voucher', eve, { mb: eve.mobile, stk: other.storeId }],
      ['no session', null, { mb: chi.mobile, stk: shop.storeId }],
      ['the store owner', shop.owner, { mb: chi.mobile, stk: shop.storeId }],
      ['the cashier', shop.till, { mb: chi.mobile, stk: shop.storeId }],
    ];
    for (const [what, who, fields] of cases) {
      const res = await ask(who, fields);
      // Each refusal looks the same from outside, so the reply does not reveal whether the number,
      // the voucher or the role was the reason.
      expect([what, res.statusCode, res.body]).toEqual([what, 200, '111']);
    }
  });

  it('answers a hostile reference or store key cleanly and changes nothing', async () => {
    // Counted before the odd requests and compared after them, to show that none of them touched
    // the money tables.
    const rows = await moneyRows(s);
    const eveRef = (await ledgerOf(eve))[0]!.ref;
    // Index 3 exists only because the paging test has already filled this history. The closing
    // check uses the same reference unchanged, so it also shows that the altered forms failed
    // because of the alteration.
    const chiRef = (await ledgerOf(chi))[3]!.ref;
    // The expected code depends on which field is wrong: a `before` that is not exactly a
    // reference of this voucher gives HIST01, while a store key that leads to no voucher gives
    // 111.
    const cases: [string, Record<string, string>, string][] = [
      ["another customer's reference", { before: eveRef }, 'HIST01'],
      [
        'a reference of the same customer at another store',
        { before: (await ledgerOf(chi, other.storeId))[0]!.ref },
        'HIST01',
      ],
      ['a reference in lower case', { before: chiRef.toLowerCase() }, 'HIST01'],
      ['a reference with a blank after it', { before: `${chiRef} ` }, 'HIST01'],
      ['a reference no entry has', { before: 'ZZZZZZZZ' }, 'HIST01'],
      ['SQL in the reference', { before: "' or '1'='1" }, 'HIST01'],
      ['a long reference', { before: 'A'.repeat(5000) }, 'HIST01'],
      ['SQL in the store key', { stk: "' or '1'='1" }, '111'],
      ['a long store key', { stk: 'x'.repeat(5000) }, '111'],
      ['no store key', { stk: '' }, '111'],
    ];
    for (const [what, change, code] of cases) {
      const res = await ask(chi, { mb: chi.mobile, stk: shop.storeId, before: '', ...change });
      expect([what, res.statusCode, res.body]).toEqual([what, 200, code]);
    }
    // A control character is refused by the form reading, before any lookup, as on every endpoint.
    const nul = await ask(chi, { mb: chi.mobile, stk: `${shop.storeId}\u0000`, before: '' });
    expect([nul.statusCode, nul.body]).toEqual([400, 'Bad Request']);
    expect(await moneyRows(s)).toEqual(rows);
    expect(s.logs()).not.toMatch(/"level":50/);
    // Still the same list for the customer afterwards.
    const p = await page(chi, chiRef);
    // The page must begin at index 4, the entry just below the cursor at index 3, so the cursor's
    // own entry is not repeated.
    expect(p.entries[0]!.ref).toBe((await ledgerOf(chi))[4]!.ref);
  });
});
