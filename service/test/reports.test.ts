/*
 * Drives the sales report and earnings endpoints of a started service over HTTP, once for every
 * database dialect that `forEachDialect` supplies. One service, three shops and one customer are
 * set up per dialect and shared by the tests inside, as are the movable clock and the ledger. The
 * tests therefore depend on running in order: the first needs an empty ledger, the next one sells
 * through the real endpoints, and later ones count on those entries. Where exact times or many
 * rows are needed, helpers write stores, accounts, sessions and ledger entries straight into the
 * database. Report answers are then parsed back into cell texts and compared whole.
 */
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { isEntryRef, moneyText } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_ROW_LIMIT } from '../src/backoffice/reports.decide.ts';
import type { LedgerKind } from '../src/db/schema.ts';
import type { Role } from '../src/rules/roles.ts';
import { escapeHtml } from '../src/http/reply.ts';
import { sha256 } from '../src/security/hashes.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

const REPORTS = '/droidapps/voucher/reports.php';
const MPAY = '/droidapps/voucher/mpay.php';
/**
 * The answer for an owner who has entries, but none that match the chosen store and period. An
 * owner without a single entry gets `URPTN00` instead.
 */
const NO_SALES = 'No sales in this period';

/** The report table as cell texts (still escaped): the caption, the entry rows and the totals rows. */
function table(html: string) {
  // Takes the first element with that exact bare tag; the `s` flag lets it span lines. A missing
  // part becomes an empty string, so a body that is no table yields an empty caption and no rows
  // instead of throwing.
  const part = (tag: string) => new RegExp(`<${tag}>(.*?)</${tag}>`, 's').exec(html)?.[1] ?? '';
  // There is no `s` flag here, so a row is found only when it stands on one line. Cells may carry
  // attributes, and markup inside them, such as the Void button, is kept as text.
  const rows = (text: string) =>
    [...text.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) =>
      [...row[1]!.matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/g)].map((cell) => cell[1]!),
    );
  return { caption: part('caption'), body: rows(part('tbody')), foot: rows(part('tfoot')) };
}

// The references `book` writes.
const anyRef = expect.stringMatching(/^[0-9A-F]{8}$/);

/** The Amount column of the entry rows, newest first. */
const amounts = (html: string) => table(html).body.map((row) => row[3]);

describe('the one escape of stored text in markup', () => {
  // Markup characters become decimal references, not named ones. Text that already looks escaped
  // is escaped once more: the `&` of `&amp;` turns into `&#38;`, so a browser shows the stored
  // characters exactly.
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['"quoted" and \'single\'', '&#34;quoted&#34; and &#39;single&#39;'],
    ['Eve & Sons', 'Eve &#38; Sons'],
    ['&amp; stays text', '&#38;amp; stays text'],
    ['<img src=x onerror="alert(1)">', '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;'],
    ['plain', 'plain'],
  ])('%j is written %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

forEachDialect('sales reports and earnings', (name) => {
  let s: TestService;
  let shop: Shop;
  let rival: Shop;
  let idle: Shop;
  let chi: CustomerOnPhone;
  let n = 0;

  // The limits given below are 7 days idle (10080 minutes) and 90 days in all (2160 hours). Tests
  // that jump further than that make their own session with `sessionOf`.
  beforeAll(async () => {
    // Sessions outlast the clock's moves across months here.
    s = await startService(name, { env: { SESSION_IDLE_MINUTES: '10080', SESSION_ABSOLUTE_HOURS: '2160' } });
    shop = await shopWithStaff(s, 41, 'Barin Shop');
    // Another owner whose store has the very same name.
    rival = await shopWithStaff(s, 42, 'Barin Shop');
    // This shop must stay without any sale, because tests below use its owner for the `URPTN00`
    // answer and for zero earnings.
    idle = await shopWithStaff(s, 43, 'Idle Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222', ful: 'Chi Okafor' });
  });
  // `s` is still undefined if the service failed to start; the optional call keeps that first
  // failure from being joined by a second one here.
  afterAll(async () => s?.close());

  const db = () => s.database.db;
  // Sets the clock to an absolute instant by advancing it by the difference. The difference is
  // negative for an earlier instant, and several tests do go back in time this way.
  const at = (iso: string) => s.clock.advance(Date.parse(iso) - s.clock.now());
  // The counter alone makes ids distinct within one dialect's run; the random part is added on
  // top.
  const id = () => `${++n}-${randomBytes(6).toString('hex')}`;

  /** A live session of that account, made at the clock's time, for tests that move the clock far. */
  async function sessionOf(accountId: string, role: Role): Promise<Record<string, string>> {
    // 32 random bytes give 43 base64url characters, the same length as the forged cookie tried
    // further down. The row holds only the hash of the token, while the caller gets the token
    // itself as a cookie.
    const token = randomBytes(32).toString('base64url');
    const now = s.clock.now();
    // The session expires one hour after the clock's present time, so move the clock first and
    // call this afterwards. A session made before a long jump would already be over.
    await db()
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        account_id: accountId,
        role,
        device_id: 'device-t',
        created_at: now,
        last_seen_at: now,
        expires_at: now + 3_600_000,
        revoked_at: null,
      })
      .execute();
    return { pennaro_sid: token };
  }

  // The default for `createdAt` is read from the clock at each call, not once. The test with two
  // stores of one name passes it explicitly, as age decides which of them is used.
  async function store(ownerId: string, name: string, timeZone = 'UTC', createdAt = s.clock.now()) {
    const storeId = id();
    await db()
      .insertInto('stores')
      .values({
        id: storeId,
        owner_id: ownerId,
        name,
        address: '1 Road',
        city: 'Lagos',
        country: 'Nigeria',
        merchant_code: `m${randomBytes(5).toString('hex')}`,
        created_at: createdAt,
        time_zone: timeZone,
      })
      .execute();
    return storeId;
  }

  // Password and PIN hashes stay null because nobody signs in as these accounts here; they are
  // only named as staff or customer in ledger entries. The email is built from the id, so two
  // people do not share one.
  async function person(role: Role, fullName: string, mobile: string) {
    const accountId = id();
    await db()
      .insertInto('accounts')
      .values({
        id: accountId,
        role,
        full_name: fullName,
        email: `${accountId}@example.com`,
        email_key: `${accountId}@example.com`,
        mobile,
        password_hash: null,
        pin_hash: null,
        pin_salt: null,
        store_id: null,
        created_at: s.clock.now(),
        last_login_at: null,
      })
      .execute();
    return accountId;
  }

  interface Entry {
    kind: LedgerKind;
    /**
     * Give a positive number for every kind; `book` turns it negative for a checkout.
     */
    cents: number;
    at: string;
    /**
     * Left out means the owner of `shop`, while an explicit null means an entry without staff,
     * which the report shows as an empty cell.
     */
    staffId?: string | null;
    customerId?: string;
    /**
     * Taken as 0 when left out, so such rows show a balance of 0.00. `book` does not work out a
     * running balance from the amounts.
     */
    balance?: number;
  }

  /** Ledger entries written straight into a store's books, at the times given. */
  async function book(storeId: string, entries: Entry[]) {
    // Remembers the voucher of each customer met so far, so that many entries of one customer cost
    // a single lookup.
    const vouchers = new Map<string, string>();
    for (const e of entries) {
      const customerId = e.customerId ?? chi.id;
      if (vouchers.has(customerId)) continue;
      // The customer may already hold a voucher at this store, as `chi` does at the main shop
      // after a real sale. The insert then does nothing and its new id is dropped, which is why
      // the id is read back below instead of being reused.
      await db()
        .insertInto('vouchers')
        .values({ id: id(), customer_id: customerId, store_id: storeId, created_at: 0 })
        .onConflict((oc) => oc.columns(['customer_id', 'store_id']).doNothing())
        .execute();
      const voucher = await db()
        .selectFrom('vouchers')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('store_id', '=', storeId)
        .executeTakeFirstOrThrow();
      vouchers.set(customerId, voucher.id);
    }
    // All entries go in with one statement. A checkout is stored negative, so 400 cents become
    // -400, although the report prints it without a sign. Staff is compared with undefined, not
    // defaulted with `??`, since that would turn a deliberate null into the owner. Four random
    // bytes give the eight capital hex digits that `anyRef` matches.
    await db()
      .insertInto('ledger_entries')
      .values(
        entries.map((e) => ({
          id: id(),
          voucher_id: vouchers.get(e.customerId ?? chi.id)!,
          kind: e.kind,
          amount: e.kind === 'checkout' ? -e.cents : e.cents,
          balance_after: e.balance ?? 0,
          staff_id: e.staffId === undefined ? shop.owner.id : e.staffId,
          store_id: storeId,
          created_at: Date.parse(e.at),
          idempotency_key_hash: null,
          ref: randomBytes(4).toString('hex').toUpperCase(),
        })),
      )
      .execute();
  }

  // Session and `mailer` are set independently, so a test can pair one account's cookie with
  // another's address. Without `fields` it is the main shop's owner asking for his daily report;
  // fields that are given replace those defaults.
  const report = (
    cookies: Record<string, string>,
    fields: Partial<{ mailer: string; reptype: string; storeName: string }> = {},
  ): Promise<LightMyRequestResponse> =>
    s.post(
      REPORTS,
      { mailer: shop.owner.email, reptype: 'Daily', storeName: 'Barin Shop', ...fields },
      { cookies },
    );

  const earnings = (cookies: Record<string, string>, sto: string) => s.post(MPAY, { sto }, { cookies });

  describe('a store with sales', () => {
    // Has to run before anything is sold in this shop, since the answer changes for good with the
    // owner's first entry.
    it('has no reports before its first sale, for an owner without any entry', async () => {
      const res = await report(shop.owner.phone.cookies);
      expect([res.statusCode, res.body]).toEqual([200, 'URPTN00']);
    });

    it('lists a card sold and a top-up, newest first, with staff, masked customer and balances', async () => {
      // The three sales are a minute apart, which gives the report one definite order. The balance
      // runs 10.00, then 10.00 + 12.50 = 22.50, then 22.50 - 0.05 = 22.45.
      at('2026-12-01T09:00:00Z');
      const sold = await issue(s, shop.owner.phone.cookies, {
        who: shop.owner.email,
        ceml: chi.email,
        dstorId: shop.storeId,
        amoun: '10',
      });
      expect(sold.body).toBe('C000RD');
      at('2026-12-01T09:01:00Z');
      const credited = await topUp(s, shop.till.phone.cookies, {
        moby: chi.mobile,
        isr: shop.till.mobile,
        userType: '2',
        amn: '12.5',
      });
      expect(credited.body).toBe('ADMT01');
      at('2026-12-01T09:02:00Z');
      const paid = await checkout(s, shop.till.phone.cookies, {
        ...staffFields(shop.till, '2'),
        amn: '0.05',
        sid: await freshPayload(s, chi, shop.storeId),
        cp: chi.pin,
      });
      expect(paid.body).toBe('CRDR00');
      // Listed newest first, like the rows of the report, so `refs[0]` belongs to the checkout and
      // `refs[2]` to the card.
      const refs = [paid, credited, sold].map((res) => String(res.headers['x-pennaro-ref']));
      for (const ref of refs) expect(isEntryRef(ref), ref).toBe(true);
      expect(new Set(refs).size).toBe(3);
      // The rival's store of the same name sells too; none of it may show in this owner's report.
      const rivalSale = await issue(s, rival.owner.phone.cookies, {
        who: rival.owner.email,
        ceml: chi.email,
        dstorId: rival.storeId,
        amoun: '99',
      });
      expect(rivalSale.body).toBe('C000RD');

      const res = await report(shop.owner.phone.cookies);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toContain('<td>');
      // Comparing the whole table also proves that there are no extra rows. The customer's number
      // is cut to its last three digits behind seven dots, and a kind without entries still has
      // its line in the totals, as Void (0) does.
      expect(table(res.body)).toEqual({
        caption: 'Barin Shop, Daily: 2026-12-01 (amounts in NGN)',
        body: [
          [
            '2026-12-01 09:02',
            refs[0],
            // Still within the time a void is allowed.
            `Checkout <button type="button" data-void-ref="${refs[0]}">Void</button>`,
            '0.05',
            'Bola Ade',
            '•••••••222',
            '22.45',
          ],
          ['2026-12-01 09:01', refs[1], 'Top-up', '12.50', 'Bola Ade', '•••••••222', '22.50'],
          ['2026-12-01 09:00', refs[2], 'Card', '10.00', 'Ada Obi', '•••••••222', '10.00'],
        ],
        foot: [
          ['Card (1)', 'NGN 10.00', ''],
          ['Top-up (1)', 'NGN 12.50', ''],
          ['Checkout (1)', 'NGN 0.05', ''],
          ['Void (0)', 'NGN 0.00', ''],
        ],
      });
      expect(res.body).not.toContain('99');
      expect(res.body).not.toContain(chi.mobile);

      const rivalReport = await report(rival.owner.phone.cookies, { mailer: rival.owner.email });
      expect(amounts(rivalReport.body)).toEqual(['99.00']);
    });

    it('answers the same table for every period that holds the day', async () => {
      // 1 December 2026 is a Tuesday, so its week runs from Monday 30 November to Sunday 6
      // December, across the border of the month.
      for (const reptype of ['Weekly', 'Monthly', 'Yearly']) {
        const res = await report(shop.owner.phone.cookies, { reptype });
        expect(amounts(res.body), reptype).toEqual(['0.05', '12.50', '10.00']);
        expect(table(res.body).caption, reptype).toBe(
          {
            Weekly: 'Barin Shop, Weekly: 2026-11-30 to 2026-12-06 (amounts in NGN)',
            Monthly: 'Barin Shop, Monthly: 2026-12-01 to 2026-12-31 (amounts in NGN)',
            Yearly: 'Barin Shop, Yearly: 2026-01-01 to 2026-12-31 (amounts in NGN)',
          }[reptype],
        );
      }
    });

    it('tells the earnings: cards and top-ups of all time and of this month, checkouts left out', async () => {
      // These entries are added only now because the lists checked above expect exactly three
      // rows. Total: 10 + 12.50 + 20 = 42.50. This month: 10 + 12.50 = 22.50, since the 20.00
      // falls one millisecond before December. The checkout of 4.00 changes neither sum.
      await book(shop.storeId, [
        { kind: 'issue', cents: 2000, at: '2026-11-30T23:59:59.999Z' },
        { kind: 'checkout', cents: 400, at: '2026-12-01T09:03:00Z' },
      ]);
      const res = await earnings(shop.owner.phone.cookies, 'Barin Shop');
      expect([res.statusCode, res.body]).toEqual([200, '{"total":42.5,"earning":22.5}']);
      // Today's takings ride in a header: the card and the top-up of 1 December, not the sale of 30 November.
      expect(res.headers['x-pennaro-today']).toBe('22.5');
      expect((await earnings(rival.owner.phone.cookies, 'Barin Shop')).body).toBe(
        '{"total":99,"earning":99}',
      );
      // A store of one's own without sales answers with zeros, in the body and in the header. That
      // differs from the empty text and absent header given to someone who may not ask.
      const none = await earnings(idle.owner.phone.cookies, 'Idle Shop');
      expect([none.body, none.headers['x-pennaro-today']]).toEqual(['{"total":0,"earning":0}', '0']);
    });
  });

  describe('who is answered what', () => {
    // The requests are wrapped in functions because this list is built while tests are being
    // collected, before `beforeAll` has filled `shop`, `rival` and `chi`. The last item is the
    // exact body, except `table`, which stands for any report with rows. Asking for another
    // owner's store by name gets the same answer as asking for one that does not exist.
    const cases: [string, () => Promise<LightMyRequestResponse>, string][] = [
      ['no cookie', () => report({}), 'ADMT02'],
      ['a forged cookie', () => report({ pennaro_sid: 'A'.repeat(43) }), 'ADMT02'],
      [
        'a cashier of the store',
        () => report(shop.till.phone.cookies, { mailer: shop.till.email }),
        'ADMT02',
      ],
      ['a customer', () => report(chi.phone.cookies, { mailer: chi.email }), 'ADMT02'],
      ['another owner naming this owner', () => report(rival.owner.phone.cookies), 'ADMT02'],
      [
        'the owner naming another owner',
        () => report(shop.owner.phone.cookies, { mailer: rival.owner.email }),
        'ADMT02',
      ],
      ['the owner naming no address', () => report(shop.owner.phone.cookies, { mailer: '' }), 'ADMT02'],
      [
        'an owner without any entry',
        () => report(idle.owner.phone.cookies, { mailer: idle.owner.email, storeName: 'Idle Shop' }),
        'URPTN00',
      ],
      [
        'a store the owner does not have',
        () => report(shop.owner.phone.cookies, { storeName: 'Other Shop' }),
        NO_SALES,
      ],
      [
        "another owner's store by its name",
        () => report(rival.owner.phone.cookies, { mailer: rival.owner.email, storeName: 'Idle Shop' }),
        NO_SALES,
      ],
      ['no store chosen', () => report(shop.owner.phone.cookies, { storeName: 'Choose a store' }), NO_SALES],
      ['an empty store name', () => report(shop.owner.phone.cookies, { storeName: '' }), NO_SALES],
      [
        'a period the app does not offer',
        () => report(shop.owner.phone.cookies, { reptype: 'Hourly' }),
        NO_SALES,
      ],
      ['a period in other case', () => report(shop.owner.phone.cookies, { reptype: 'daily' }), NO_SALES],
      [
        'the owner, his address in capitals',
        () => report(shop.owner.phone.cookies, { mailer: shop.owner.email.toUpperCase() }),
        'table',
      ],
    ];
    it.each(cases)('%s: %s', async (_what, send, expected) => {
      at('2026-12-01T10:00:00Z');
      const res = await send();
      expect(res.statusCode).toBe(200);
      // Requiring a `<td>` keeps a table without a single cell from passing.
      if (expected === 'table') expect(res.body).toMatch(/^<table>.*<td>.*<\/table>$/s);
      else expect(res.body).toBe(expected);
    });

    it('a period without entries is the no-sales text', async () => {
      at('2026-12-02T10:00:00Z');
      expect((await report(await sessionOf(shop.owner.id, 'owner'))).body).toBe(NO_SALES);
      // Puts the clock back to the day of the sales for the tests that follow.
      at('2026-12-01T10:00:00Z');
    });

    // Store names are compared with case, so even the rightful owner gets nothing for `BARIN
    // SHOP`. The refusal is an empty body with status 200, not an error status.
    it.each([
      ['no cookie', () => earnings({}, 'Barin Shop')],
      ['a cashier of the store', () => earnings(shop.till.phone.cookies, 'Barin Shop')],
      ['a customer', () => earnings(chi.phone.cookies, 'Barin Shop')],
      ['another owner naming his store', () => earnings(idle.owner.phone.cookies, 'Barin Shop')],
      ['the owner naming no store', () => earnings(shop.owner.phone.cookies, '')],
      ['the owner naming a store of another case', () => earnings(shop.owner.phone.cookies, 'BARIN SHOP')],
    ])('earnings for %s are the empty text', async (_what, send) => {
      const res = await send();
      // Nor does a header tell anyone else the store's takings.
      expect([res.statusCode, res.body, res.headers['x-pennaro-today']]).toEqual([200, '', undefined]);
    });
  });

  describe('stored text in the table', () => {
    it('escapes the store name, the staff name and the customer number, and never reads as an error page', async () => {
      at('2026-12-01T10:00:00Z');
      const hostile = `<script>alert("x")</script> & 'Mirror' Shop`;
      const storeId = await store(shop.owner.id, hostile);
      const staff = await person('cashier', `<b onmouseover="x">Eve</b> & 'Terror'`, '+15550000001');
      // The last three characters, the ones that stay visible, are all markup characters. The
      // expected cell has seven dots and then three whole references, which holds only if the
      // number is shortened first and escaped afterwards.
      const customer = await person('customer', 'Someone', `+1555<&">`);
      await book(storeId, [
        { kind: 'top-up', cents: 300, at: '2026-12-01T09:30:00Z', staffId: staff, customerId: customer },
        { kind: 'issue', cents: 100, at: '2026-12-01T09:20:00Z', staffId: null, customerId: customer },
      ]);
      const res = await report(shop.owner.phone.cookies, { storeName: hostile });
      const t = table(res.body);
      // The word "Mirror" comes out with its `o` as `&#111;`, so the letters "rror" do not occur
      // in the body. `escapeHtml` by itself does not do this: it leaves `onerror` as it is in the
      // cases at the top.
      expect(t.caption).toBe(
        '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;Mirr&#111;r&#39; Shop, Daily: 2026-12-01 (amounts in NGN)',
      );
      expect(t.body).toEqual([
        [
          '2026-12-01 09:30',
          anyRef,
          'Top-up',
          '3.00',
          '&#60;b onmouseover=&#34;x&#34;&#62;Eve&#60;/b&#62; &#38; &#39;Terr&#111;r&#39;',
          '•••••••&#38;&#34;&#62;',
          '0.00',
        ],
        ['2026-12-01 09:20', anyRef, 'Card', '1.00', '', '•••••••&#38;&#34;&#62;', '0.00'],
      ]);
      // Checks the whole body, beyond the cells compared above: no raw tag from the stored names,
      // no "rror", and no `<` directly followed by `&`.
      expect(res.body).not.toMatch(/<script|<b |rror|[<]&/);
    });
  });

  describe('periods where the store is, on a fixed clock', () => {
    let kiwi: string;
    let coast: string;
    beforeAll(async () => {
      kiwi = await store(shop.owner.id, 'Kiwi Shop', 'Pacific/Auckland');
      coast = await store(shop.owner.id, 'Coast Shop', 'America/Los_Angeles');
      // Auckland is 13 hours ahead of UTC on these dates, so its midnight is 11:00 UTC of the day
      // before. The entries come in pairs, one millisecond before and exactly at the start of a
      // day, a week, a month and a year. Every amount is different, so a failing list shows which
      // border was missed.
      await book(kiwi, [
        { kind: 'issue', cents: 10100, at: '2026-12-24T10:59:59.999Z' }, // Thu 24 Dec, 23:59:59.999
        { kind: 'issue', cents: 10200, at: '2026-12-24T11:00:00.000Z' }, // Fri 25 Dec, 00:00
        { kind: 'issue', cents: 10300, at: '2026-12-20T10:59:59.999Z' }, // Sun 20 Dec, 23:59:59.999
        { kind: 'issue', cents: 10400, at: '2026-12-20T11:00:00.000Z' }, // Mon 21 Dec, 00:00
        { kind: 'issue', cents: 10500, at: '2026-11-30T10:59:59.999Z' }, // 30 Nov, 23:59:59.999
        { kind: 'issue', cents: 10600, at: '2026-11-30T11:00:00.000Z' }, // 1 Dec, 00:00
        { kind: 'issue', cents: 10700, at: '2025-12-31T10:59:59.999Z' }, // 31 Dec 2025, 23:59:59.999
        { kind: 'issue', cents: 10800, at: '2025-12-31T11:00:00.000Z' }, // 1 Jan 2026, 00:00
      ]);
      // 1 November 2026 has 25 hours in Los Angeles.
      await book(coast, [
        { kind: 'issue', cents: 20100, at: '2026-11-01T06:59:59.999Z' }, // 31 Oct, 23:59:59.999 PDT
        { kind: 'top-up', cents: 20200, at: '2026-11-01T07:00:00.000Z' }, // 1 Nov, 00:00 PDT
        { kind: 'checkout', cents: 20300, at: '2026-11-02T07:59:59.999Z' }, // 1 Nov, 23:59:59.999 PST
        { kind: 'issue', cents: 20400, at: '2026-11-02T08:00:00.000Z' }, // 2 Nov, 00:00 PST
      ]);
    });
    afterAll(() => at('2026-12-01T10:00:00Z'));

    // Rows are ordered by time, not by amount. On Friday 25 December the week began on Monday the
    // 21st, so 104.00 is listed and 103.00, a millisecond earlier, is not. On 1 November the day
    // in Los Angeles lasts from 07:00 UTC to 08:00 UTC of the next day; counting a flat 24 hours
    // would lose the 203.00 entry at 07:59:59.999.
    it.each<[string, string, string, string[]]>([
      ['Kiwi Shop', '2026-12-24T10:59:59.999Z', 'Daily', ['101.00']],
      ['Kiwi Shop', '2026-12-25T01:00:00.000Z', 'Daily', ['102.00']],
      ['Kiwi Shop', '2026-12-25T01:00:00.000Z', 'Weekly', ['102.00', '101.00', '104.00']],
      ['Kiwi Shop', '2026-12-20T10:59:59.999Z', 'Weekly', ['103.00']],
      [
        'Kiwi Shop',
        '2026-12-25T01:00:00.000Z',
        'Monthly',
        ['102.00', '101.00', '104.00', '103.00', '106.00'],
      ],
      ['Kiwi Shop', '2026-11-30T10:59:59.999Z', 'Monthly', ['105.00']],
      [
        'Kiwi Shop',
        '2026-12-25T01:00:00.000Z',
        'Yearly',
        ['102.00', '101.00', '104.00', '103.00', '106.00', '105.00', '108.00'],
      ],
      ['Kiwi Shop', '2025-12-31T10:59:59.999Z', 'Yearly', ['107.00']],
      ['Coast Shop', '2026-11-01T20:00:00.000Z', 'Daily', ['203.00', '202.00']],
      ['Coast Shop', '2026-11-02T09:00:00.000Z', 'Daily', ['204.00']],
      ['Coast Shop', '2026-10-31T20:00:00.000Z', 'Daily', ['201.00']],
      ['Coast Shop', '2026-11-02T09:00:00.000Z', 'Monthly', ['204.00', '203.00', '202.00']],
    ])('%s at %s, %s: %j', async (storeName, now, reptype, shown) => {
      // The clock moves before the session is made, because the session's one hour counts from
      // that moment and these cases lie up to a year apart.
      at(now);
      const res = await report(await sessionOf(shop.owner.id, 'owner'), { storeName, reptype });
      expect(amounts(res.body)).toEqual(shown);
    });

    it('counts this month’s earnings in the store’s zone', async () => {
      at('2026-11-02T09:00:00.000Z');
      // 201 is October in Los Angeles though November in UTC; the checkout of 203 is no sale.
      const res = await earnings(await sessionOf(shop.owner.id, 'owner'), 'Coast Shop');
      // Total: 201 + 202 + 204 = 607. November in the store's zone: 202 + 204 = 406.
      expect(res.body).toBe('{"total":607,"earning":406}');
      // 2 November where the store is: only the card sold at its midnight.
      expect(res.headers['x-pennaro-today']).toBe('204');
    });
  });

  describe('a store with more entries than a report lists', () => {
    it('lists the newest, says how many are left out, and totals them all', async () => {
      at('2026-12-01T20:00:00Z');
      const busy = await store(shop.owner.id, 'Busy Shop');
      // The limit has to be even for this test: the count is then odd, and the halves used in the
      // totals below are whole numbers. With 503 entries a minute apart from 10:00, the last falls
      // at 18:22, so they all lie within the day being reported.
      const count = REPORT_ROW_LIMIT + 3;
      await book(
        busy,
        Array.from({ length: count }, (_, i) => ({
          kind: i % 2 === 0 ? ('top-up' as const) : ('checkout' as const),
          cents: 1 + i,
          at: new Date(Date.parse('2026-12-01T10:00:00Z') + i * 60_000).toISOString(),
        })),
      );
      const t = table(
        (await report(await sessionOf(shop.owner.id, 'owner'), { storeName: 'Busy Shop' })).body,
      );
      // The extra row is the note about omitted entries, which sits in the table body as a single
      // cell.
      expect(t.body).toHaveLength(REPORT_ROW_LIMIT + 1);
      // Entry `i` is worth `1 + i` cents, so the newest one is worth exactly `count` cents.
      // Finding it on top shows that the oldest entries were the ones dropped.
      expect(t.body[0]![3]).toBe(moneyText(count));
      expect(t.body.at(-1)).toEqual(['3 older entries are left out here; the totals count them.']);
      // Top-ups are the even i: 1, 3, ..., 503 cents; checkouts the odd: 2, 4, ..., 502.
      const sum = (from: number) => {
        let cents = 0;
        for (let i = from; i < count; i += 2) cents += 1 + i;
        return moneyText(cents);
      };
      // With 503 entries there are 252 top-ups adding up to 63504 cents and 251 checkouts adding
      // up to 63252. Sums over the listed rows alone would miss the three oldest, worth 1, 2 and 3
      // cents.
      expect(t.foot).toEqual([
        ['Card (0)', 'NGN 0.00', ''],
        [`Top-up (${(count + 1) / 2})`, `NGN ${sum(0)}`, ''],
        [`Checkout (${(count - 1) / 2})`, `NGN ${sum(1)}`, ''],
        ['Void (0)', 'NGN 0.00', ''],
      ]);
    });

    it('takes the oldest of two stores of one name, for the report and the earnings', async () => {
      at('2026-12-01T21:00:00Z');
      // One second of age is all that sets the older store apart: owner, name and time of sale are
      // the same. The different amounts tell which was picked, and mixing the two would give 3.33
      // in the earnings.
      const older = await store(shop.owner.id, 'Twin Shop', 'UTC', s.clock.now() - 1000);
      const newer = await store(shop.owner.id, 'Twin Shop', 'UTC', s.clock.now());
      await book(older, [{ kind: 'issue', cents: 111, at: '2026-12-01T20:30:00Z' }]);
      await book(newer, [{ kind: 'issue', cents: 222, at: '2026-12-01T20:30:00Z' }]);
      const cookies = await sessionOf(shop.owner.id, 'owner');
      expect(amounts((await report(cookies, { storeName: 'Twin Shop' })).body)).toEqual(['1.11']);
      expect((await earnings(cookies, 'Twin Shop')).body).toBe('{"total":1.11,"earning":1.11}');
    });
  });
});
