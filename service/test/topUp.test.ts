/*
 * Sends top-ups to a running service, once per database dialect, and compares the reply code with
 * what reached the ledger, the balance and the mailbox. One service, two shops and one customer
 * are set up once and shared, so balances carry over from test to test: later tests read the
 * balance first and check the difference, while the first one counts on an untouched customer.
 * Tests about caps start a service of their own with small limits. After each test the shared
 * ledger is checked again.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, moneyRows, shopWithStaff, topUp, type Shop, type TopUpFields } from './support/money.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { openSessionsOf, signIn } from './support/staff.ts';

/**
 * Pads short values, so key(1) is top-up-key-00000001. The tests share one service, so a value
 * used in one must not be used in another, or it would answer the old reply.
 */
const key = (n: number | string) => `top-up-key-${String(n).padStart(8, '0')}`;

forEachDialect('balance top-up', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let chi: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 11, 'Barin Shop');
    other = await shopWithStaff(s, 12, 'Other Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222', ful: 'Chi Okafor' });
  });
  afterEach(async () => {
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
  afterAll(async () => s?.close());

  // Spreads fields last, so a test can spoil one field and leave the rest valid. Without amn the
  // helper's own amount is sent, which the oldest-store test below sees as 1000 cents.
  const byOwner = (fields: Partial<TopUpFields> = {}, k?: string) =>
    topUp(
      s,
      shop.owner.phone.cookies,
      { moby: chi.mobile, isr: shop.owner.mobile, userType: '1', ...fields },
      k,
    );
  const byTill = (fields: Partial<TopUpFields> = {}, k?: string) =>
    topUp(
      s,
      shop.till.phone.cookies,
      { moby: chi.mobile, isr: shop.till.mobile, userType: '2', ...fields },
      k,
    );

  describe('a top-up', () => {
    it("credits the customer at the owner's store, opening the voucher, and mails a receipt", async () => {
      const res = await byOwner({ amn: '12.5', moby: '+234 803 111 2222', isr: ` ${shop.owner.mobile}` });
      expect([res.statusCode, res.body]).toEqual([200, 'ADMT01']);
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(1250);
      const entries = await s.database.db
        .selectFrom('ledger_entries')
        .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
        .select(['kind', 'amount', 'balance_after', 'staff_id', 'ledger_entries.store_id'])
        .where('vouchers.customer_id', '=', chi.id)
        .execute();
      // Exactly one entry, whose balance_after equals its amount because the voucher starts from
      // nothing. This holds only while no earlier test credits this customer.
      expect(entries).toEqual([
        {
          kind: 'top-up',
          amount: 1250,
          balance_after: 1250,
          staff_id: shop.owner.id,
          store_id: shop.storeId,
        },
      ]);
      // The amount goes straight to the voucher; no card row is made on the way. The check covers
      // the whole table, so it has to run before any card is issued.
      expect(await s.database.db.selectFrom('cards').select('id').execute()).toEqual([]);
      const mail = s.mail.sent.at(-1)!;
      expect([mail.to, mail.subject]).toEqual(['chi@example.com', 'Your voucher at Barin Shop']);
      expect(mail.text).toContain('a top-up of 12.5');
      expect(mail.text).toContain('now 12.5.');
    });

    it("credits at the cashier's store, whatever full name is sent", async () => {
      // balanceOf gives undefined where the customer has no voucher yet, which counts as 0 here.
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      expect((await byTill({ amn: '5', user: '<b>Someone Else</b>' })).body).toBe('ADMT01');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 500);
    });

    it('credits an owner of several stores at the oldest', async () => {
      // Inserted last but dated 86,400,000 ms, one day, before now. Going by the order of
      // insertion would credit the other store.
      await s.database.db
        .insertInto('stores')
        .values({
          id: 'older-store',
          owner_id: other.owner.id,
          name: 'Older Shop',
          address: 'x',
          city: 'y',
          country: 'Nigeria',
          merchant_code: 'olderst1',
          created_at: s.clock.now() - 86_400_000,
        })
        .execute();
      const res = await topUp(s, other.owner.phone.cookies, {
        moby: chi.mobile,
        isr: other.owner.mobile,
        userType: '1',
      });
      expect(res.body).toBe('ADMT01');
      expect(await balanceOf(s, chi.id, 'older-store')).toBe(1000);
      expect(await balanceOf(s, chi.id, other.storeId)).toBeUndefined();
      expect(s.mail.sent.at(-1)!.subject).toBe('Your voucher at Older Shop');
    });
  });

  describe('refusals', () => {
    let offShop: Shop;
    // Runs after the outer beforeAll, which provides s. The staff get their cookies before the
    // store goes off, so the rows below meet the store's state and not a missing session.
    beforeAll(async () => {
      offShop = await shopWithStaff(s, 13, 'Off Shop');
      await s.database.db
        .updateTable('stores')
        .set({ active: 0 })
        .where('id', '=', offShop.storeId)
        .execute();
    });

    // Each row holds a function, because the table is built while tests are collected, before
    // beforeAll has filled s, shop and chi. Reading them at that point would fail on undefined.
    // The forged cookie has the 43 characters of a real token, so its shape alone doesn't give it
    // away. Among the amounts, Number() would read '1e3', '0x10' and 'Infinity' as numbers and ' '
    // as 0, so a plain conversion would not refuse them as malformed; '1.005' has a fraction of a
    // cent.
    const cases: [string, () => Promise<LightMyRequestResponse>, string][] = [
      [
        'no cookie',
        () => topUp(s, {}, { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' }),
        'NOSTIDF',
      ],
      [
        'a forged cookie',
        () =>
          topUp(
            s,
            { pennaro_sid: 'A'.repeat(43) },
            { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' },
          ),
        'NOSTIDF',
      ],
      [
        "another owner's session naming this owner",
        () =>
          topUp(s, other.owner.phone.cookies, { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' }),
        'NOSTIDF',
      ],
      ['the cashier role code for an owner', () => byOwner({ userType: '2' }), 'NOSTIDF'],
      ['the owner role code for a cashier', () => byTill({ userType: '1' }), 'NOSTIDF'],
      ['the customer role code', () => byOwner({ userType: '3' }), 'NOSTIDF'],
      ['no staff number', () => byOwner({ isr: '' }), 'NOSTIDF'],
      [
        "a customer's session",
        () => topUp(s, chi.phone.cookies, { moby: chi.mobile, isr: chi.mobile, userType: '3' }),
        'NOSTIDF',
      ],
      [
        'an owner whose store is switched off',
        () =>
          topUp(s, offShop.owner.phone.cookies, {
            moby: chi.mobile,
            isr: offShop.owner.mobile,
            userType: '1',
          }),
        'ACP00',
      ],
      [
        'a cashier whose store is switched off',
        () =>
          topUp(s, offShop.till.phone.cookies, { moby: chi.mobile, isr: offShop.till.mobile, userType: '2' }),
        'ACP00',
      ],
      ['a customer number without "+"', () => byOwner({ moby: '08031112222' }), 'INVCMO'],
      ['a customer number that is SQL', () => byOwner({ moby: "' or 1=1 --" }), 'INVCMO'],
      ['no customer number', () => byOwner({ moby: '' }), 'INVCMO'],
      ['an unknown customer', () => byOwner({ moby: '+2348030000999' }), 'ADMT02'],
      ["a staff member's number, who is no customer", () => byOwner({ moby: shop.till.mobile }), 'ADMT02'],
      ...['0', '-1', '1.005', '1e3', '0x10', 'Infinity', '1,000', ' ', '10000.01'].map(
        (amn) =>
          [`the amount ${JSON.stringify(amn)}`, () => byOwner({ amn }), 'INVAMT'] as [
            string,
            () => Promise<LightMyRequestResponse>,
            string,
          ],
      ),
    ];

    // A refusal comes with status 200 as well; only the body tells it from a success. The row
    // snapshot and mail count are taken just before sending, since earlier tests have left money
    // and mail behind.
    it.each(cases)('answers %s, moves nothing and mails no one', async (_what, send, code) => {
      const before = await moneyRows(s);
      const mails = s.mail.sent.length;
      const res = await send();
      expect([res.statusCode, res.body]).toEqual([200, code]);
      expect(await moneyRows(s)).toEqual(before);
      expect(s.mail.sent.length).toBe(mails);
    });

    it('answers NOSTIDF after logout', async () => {
      // A separate sign-in, since the logout ends it and later tests still need the owner's main
      // session. The same cookies are sent after the logout, so the refusal comes from the ended
      // session and not from an absent cookie.
      const phone = cookieJar();
      await signIn(s, phone, shop.owner.mobile, shop.owner.password, '1');
      const cookies = phone.cookies;
      await s.post('/droidapps/voucher/logout.php', '', { cookies });
      const before = await moneyRows(s);
      const res = await topUp(s, cookies, { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' });
      expect(res.body).toBe('NOSTIDF');
      expect(await moneyRows(s)).toEqual(before);
    });

    it('tells a switched-off cashier so, ends the sessions it still had, and moves nothing', async () => {
      const sh = await shopWithStaff(s, 14, 'Switch Shop');
      const second = cookieJar();
      await signIn(s, second, sh.till.mobile, 'cashier-pass', '2');
      // Switched off by the operators, outside the app: the sessions are still open.
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', sh.till.id).execute();
      const before = await moneyRows(s);
      const send = (cookies: Record<string, string>, fields: Partial<TopUpFields> = {}) =>
        topUp(s, cookies, { moby: chi.mobile, isr: sh.till.mobile, userType: '2', ...fields });
      // Only the account's own number and role are told.
      expect((await send(sh.till.phone.cookies, { isr: shop.owner.mobile })).body).toBe('NOSTIDF');
      // The bad amount isn't reported: the switched-off account is answered first.
      expect((await send(sh.till.phone.cookies, { amn: 'not an amount' })).body).toBe('ADMT03');
      expect(await moneyRows(s)).toEqual(before);
      // Both sessions are gone by now, though the second one has sent nothing yet.
      const open = await openSessionsOf(s, sh.till.id);
      expect(open).toEqual([]);
      // The sessions it ended still tell their user why.
      expect((await send(second.cookies)).body).toBe('ADMT03');
      expect((await send(sh.till.phone.cookies)).body).toBe('ADMT03');
      expect(await moneyRows(s)).toEqual(before);
    });

    it('answers ADMT03 to a cashier switched off by the owner, whose sessions ended then', async () => {
      const sh = await shopWithStaff(s, 15, 'Owner Switch');
      const off = await s.post(
        '/droidapps/voucher/rekeeper.php',
        { casnu: sh.till.mobile, mobi: sh.owner.mobile, stor: 'Owner Switch' },
        { cookies: sh.owner.phone.cookies },
      );
      expect(off.body).toBe('VCAD01');
      const res = await topUp(s, sh.till.phone.cookies, {
        moby: chi.mobile,
        isr: sh.till.mobile,
        userType: '2',
      });
      expect(res.body).toBe('ADMT03');
    });

    it('refuses a top-up that would take the balance above the cap, with INVAMT, and moves nothing', async () => {
      // A balance may reach 100 and a single amount 60, on a service of its own so that the shared
      // one keeps its limits.
      const capped = await startService(name, {
        env: { MAX_BALANCE_CENTS: '10000', MAX_AMOUNT_CENTS: '6000' },
      });
      try {
        const sh = await shopWithStaff(capped, 16);
        const c = await customerOnPhone(capped, { em: 'cap@example.com', mo: '+2348039990011' });
        const send = (amn: string) =>
          topUp(capped, sh.till.phone.cookies, { moby: c.mobile, isr: sh.till.mobile, userType: '2', amn });
        // 6001 cents is over the limit for one amount, and 6000 lands. Then 4001 is allowed as an
        // amount but would make 10001, while 4000 lands on 10000 exactly, so the cap itself can be
        // reached.
        expect((await send('60.01')).body).toBe('INVAMT');
        expect((await send('60')).body).toBe('ADMT01');
        const before = await moneyRows(capped);
        expect((await send('40.01')).body).toBe('INVAMT');
        expect(await moneyRows(capped)).toEqual(before);
        expect((await send('40')).body).toBe('ADMT01');
        expect(await balanceOf(capped, c.id, sh.storeId)).toBe(10000);
        // afterEach looks at the shared service only, so this one is checked here, before it
        // closes.
        await expectLedgerBalanced(capped.database.db, 10000);
      } finally {
        await capped.close();
      }
    });
  });

  describe('a repeated Idempotency-Key', () => {
    it('answers the first reply, moves nothing more and mails once', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      const mails = s.mail.sent.length;
      // The awaits in the array run one after the other, so the second request is sent when the
      // first has been answered. This is a repeat, not a race.
      const replies = [await byTill({ amn: '4' }, key(1)), await byTill({ amn: '4' }, key(1))];
      expect(replies.map((r) => r.body)).toEqual(['ADMT01', 'ADMT01']);
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 400);
      expect(s.mail.sent.length).toBe(mails + 1);
      // The stored hash covers the action and the staff account besides the key, so the same key
      // from another cashier or for another action gives a different hash.
      const entries = await s.database.db
        .selectFrom('ledger_entries')
        .select('id')
        .where('idempotency_key_hash', '=', sha256(`top-up:${shop.till.id}\n${key(1)}`))
        .execute();
      expect(entries).toHaveLength(1);
    });

    it('keeps the keys of issuing and of top-ups apart', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      // Sells a card of 1 with the key that the top-up then uses. Were keys shared between the two
      // actions, the top-up would not act; instead both credit 100 cents, 200 in all.
      const issued = await s.post(
        '/droidapps/voucher/secure/index.php',
        {
          amoun: '1',
          door: s.context.settings.clientAccessKey,
          who: shop.till.email,
          ceml: chi.email,
          dstor: 'x',
          dstorId: shop.storeId,
        },
        { cookies: shop.till.phone.cookies, headers: { 'idempotency-key': key(2) } },
      );
      expect(issued.body).toBe('C000RD');
      expect((await byTill({ amn: '1' }, key(2))).body).toBe('ADMT01');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 200);
    });

    it('keeps no key for a refused request, so the corrected form sent with it acts', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      // '1,50' is refused for its comma. Had the refusal been stored under the key, the second
      // request would get INVAMT again; instead it credits 150 cents.
      expect((await byTill({ amn: '1,50' }, key(3))).body).toBe('INVAMT');
      expect((await byTill({ amn: '1.50' }, key(3))).body).toBe('ADMT01');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 150);
    });
  });

  describe('concurrent top-ups of one voucher', () => {
    it('land all, exactly once each', async () => {
      const c = await customerOnPhone(s, { em: 'many@example.com', mo: '+2348039990012' });
      // Owner and cashier alternate on one voucher, with a key for each request and amounts from 1
      // to 20. The sum is 20 * 21 / 2 = 210, so 21000 cents; a credit lost to an overwritten
      // balance would leave less.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? byTill : byOwner)({ moby: c.mobile, amn: `${i + 1}` }, key(`c${i}`)),
        ),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(20).fill('ADMT01'));
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(((20 * 21) / 2) * 100);
    });

    it('never pass the cap, together with card sales', async () => {
      const capped = await startService(name, {
        env: { MAX_BALANCE_CENTS: '10000', MAX_AMOUNT_CENTS: '3000' },
      });
      try {
        const sh = await shopWithStaff(capped, 17);
        const c = await customerOnPhone(capped, { em: 'capped@example.com', mo: '+2348039990013' });
        // Ten top-ups and ten card sales of 30 race for a voucher capped at 100. No keys are sent,
        // so none is taken for a repeat.
        const replies = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            i % 2
              ? topUp(capped, sh.till.phone.cookies, {
                  moby: c.mobile,
                  isr: sh.till.mobile,
                  userType: '2',
                  amn: '30',
                })
              : capped.post(
                  '/droidapps/voucher/secure/index.php',
                  {
                    amoun: '30',
                    door: capped.context.settings.clientAccessKey,
                    who: sh.owner.email,
                    ceml: c.email,
                    dstor: 'x',
                    dstorId: sh.storeId,
                  },
                  { cookies: sh.owner.phone.cookies },
                ),
          ),
        );
        const landed = replies.filter((r) => r.body === 'ADMT01' || r.body === 'C000RD');
        // Three times 3000 is 9000; a fourth would make 12000. Which three land is left open, and
        // so is the mix of top-ups and sales.
        expect(landed).toHaveLength(3);
        expect(replies.every((r) => ['ADMT01', 'C000RD', 'INVAMT', 'INGLA00'].includes(r.body))).toBe(true);
        expect(await balanceOf(capped, c.id, sh.storeId)).toBe(9000);
        await expectLedgerBalanced(capped.database.db, 10000);
      } finally {
        await capped.close();
      }
    });
  });
});
