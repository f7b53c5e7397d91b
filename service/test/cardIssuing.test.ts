import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, type IssueFields, type Shop } from './support/money.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { signIn } from './support/staff.ts';
import { isEntryRef } from '@pennaro/protocol';

const key = (n: number | string) => `issue-key-${String(n).padStart(8, '0')}`;

forEachDialect('voucher card issuing', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let chi: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 1, 'Barin Shop');
    other = await shopWithStaff(s, 2, 'Other Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222', ful: 'Chi Okafor' });
  });
  afterEach(async () => {
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
  afterAll(async () => s?.close());

  const byOwner = (fields: Partial<IssueFields> = {}, k?: string) =>
    issue(
      s,
      shop.owner.phone.cookies,
      { who: shop.owner.email, ceml: chi.email, dstorId: shop.storeId, ...fields },
      k,
    );

  describe('a sale', () => {
    it('creates the card, opens the voucher with it and writes its entry, then mails the customer', async () => {
      const mails = s.mail.sent.length;
      const res = await byOwner({ amoun: '12.5', ceml: ' CHI@example.com ' });
      expect([res.statusCode, res.body]).toEqual([200, 'C000RD']);
      const voucher = await s.database.db
        .selectFrom('vouchers')
        .selectAll()
        .where('customer_id', '=', chi.id)
        .where('store_id', '=', shop.storeId)
        .executeTakeFirstOrThrow();
      expect(voucher).toMatchObject({ balance: 1250, pin_failures: 0, created_at: s.clock.now() });
      const entries = await s.database.db
        .selectFrom('ledger_entries')
        .selectAll()
        .where('voucher_id', '=', voucher.id)
        .execute();
      expect(entries).toEqual([
        {
          id: expect.any(String),
          voucher_id: voucher.id,
          kind: 'issue',
          amount: 1250,
          balance_after: 1250,
          staff_id: shop.owner.id,
          store_id: shop.storeId,
          created_at: s.clock.now(),
          idempotency_key_hash: null,
          ref: res.headers['x-pennaro-ref'],
        },
      ]);
      expect(isEntryRef(entries[0]!.ref)).toBe(true);
      const cards = await s.database.db
        .selectFrom('cards')
        .selectAll()
        .where('voucher_id', '=', voucher.id)
        .execute();
      expect(cards).toEqual([
        {
          id: expect.any(String),
          voucher_id: voucher.id,
          store_id: shop.storeId,
          customer_id: chi.id,
          staff_id: shop.owner.id,
          amount: 1250,
          entry_id: entries[0]!.id,
          created_at: s.clock.now(),
        },
      ]);
      expect(s.mail.sent.length).toBe(mails + 1);
      const mail = s.mail.sent.at(-1)!;
      expect(mail.to).toBe('chi@example.com');
      expect(mail.subject).toBe('Your voucher at Barin Shop');
      expect(mail.text).toContain('a voucher card of 12.5');
      expect(mail.text).toContain('Your balance there is now 12.5.');
      expect(mail.text).toContain(`Reference: ${entries[0]!.ref}`);
    });

    it("adds a cashier's card to the same voucher", async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      const res = await issue(s, shop.till.phone.cookies, {
        who: shop.till.email,
        ceml: chi.email,
        dstorId: shop.storeId,
        amoun: '250',
      });
      expect(res.body).toBe('C000RD');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 25000);
      const vouchers = await s.database.db
        .selectFrom('vouchers')
        .select('id')
        .where('customer_id', '=', chi.id)
        .execute();
      expect(vouchers).toHaveLength(1);
      expect(s.mail.sent.at(-1)!.text).toContain(`now ${(before + 25000) / 100}.`);
    });

    it('keeps the store name it sends out of everything: the store is named by its id', async () => {
      expect((await byOwner({ dstor: '<script>x</script>' })).body).toBe('C000RD');
      expect(s.mail.sent.at(-1)!.subject).toBe('Your voucher at Barin Shop');
    });
  });

  describe('refusals', () => {
    let offShop: Shop;
    beforeAll(async () => {
      offShop = await shopWithStaff(s, 3, 'Off Shop');
      await s.database.db
        .updateTable('stores')
        .set({ active: 0 })
        .where('id', '=', offShop.storeId)
        .execute();
    });

    const cases: [string, () => Promise<LightMyRequestResponse>, string][] = [
      ['a wrong access key', () => byOwner({ door: 'dev-client-key-012345678b' }), 'INGLA00'],
      ['no access key', () => byOwner({ door: '' }), 'INGLA00'],
      [
        'the access key with a blank',
        () => byOwner({ door: ` ${s.context.settings.clientAccessKey}` }),
        'INGLA00',
      ],
      [
        'no cookie',
        () => issue(s, {}, { who: shop.owner.email, ceml: chi.email, dstorId: shop.storeId }),
        'INGLA00',
      ],
      [
        'a forged cookie',
        () =>
          issue(
            s,
            { pennaro_sid: 'A'.repeat(43) },
            { who: shop.owner.email, ceml: chi.email, dstorId: shop.storeId },
          ),
        'INGLA00',
      ],
      [
        "another owner's session naming this owner",
        () =>
          issue(s, other.owner.phone.cookies, {
            who: shop.owner.email,
            ceml: chi.email,
            dstorId: shop.storeId,
          }),
        'INGLA00',
      ],
      [
        "another owner naming himself and this owner's store",
        () =>
          issue(s, other.owner.phone.cookies, {
            who: other.owner.email,
            ceml: chi.email,
            dstorId: shop.storeId,
          }),
        'INGLA00',
      ],
      [
        "a cashier naming another store's id",
        () =>
          issue(s, shop.till.phone.cookies, {
            who: shop.till.email,
            ceml: chi.email,
            dstorId: other.storeId,
          }),
        'INGLA00',
      ],
      [
        "a customer's session",
        () => issue(s, chi.phone.cookies, { who: chi.email, ceml: chi.email, dstorId: shop.storeId }),
        'INGLA00',
      ],
      [
        'a store switched off',
        () =>
          issue(s, offShop.owner.phone.cookies, {
            who: offShop.owner.email,
            ceml: chi.email,
            dstorId: offShop.storeId,
          }),
        'INGLA00',
      ],
      ['the placeholder for a store', () => byOwner({ dstorId: 'Choose a store' }), 'INGLA00'],
      ['a store id that is SQL', () => byOwner({ dstorId: "' or '1'='1" }), 'INGLA00'],
      ...[
        '0',
        '-1',
        '1.005',
        '1e3',
        '0x10',
        'Infinity',
        '1,000',
        '',
        ' ',
        '10000.01',
        '99999999999999999999',
      ].map(
        (amoun) =>
          [`the amount ${JSON.stringify(amoun)}`, () => byOwner({ amoun }), 'INGLA00'] as [
            string,
            () => Promise<LightMyRequestResponse>,
            string,
          ],
      ),
      ['an unknown customer', () => byOwner({ ceml: 'nobody@example.com' }), 'NFRCD00'],
      ["a staff member's address, who is no customer", () => byOwner({ ceml: shop.till.email }), 'NFRCD00'],
      ['no customer address', () => byOwner({ ceml: '' }), 'NFRCD00'],
    ];

    it.each(cases)('answers %s, moves nothing and mails no one', async (_what, send, code) => {
      const before = await moneyRows(s);
      const mails = s.mail.sent.length;
      const res = await send();
      expect([res.statusCode, res.body]).toEqual([200, code]);
      expect(await moneyRows(s)).toEqual(before);
      expect(s.mail.sent.length).toBe(mails);
    });

    it('answers INGLA00 after logout, and to a cashier switched off', async () => {
      const phone = cookieJar();
      await signIn(s, phone, shop.owner.mobile, shop.owner.password, '1');
      const cookies = phone.cookies;
      await s.post('/droidapps/voucher/logout.php', '', { cookies });
      const before = await moneyRows(s);
      expect(
        (await issue(s, cookies, { who: shop.owner.email, ceml: chi.email, dstorId: shop.storeId })).body,
      ).toBe('INGLA00');
      const switched = await s.post(
        '/droidapps/voucher/rekeeper.php',
        { casnu: offShop.till.mobile, mobi: offShop.owner.mobile, stor: 'Off Shop' },
        { cookies: offShop.owner.phone.cookies },
      );
      expect(switched.body).toBe('VCAD01');
      await s.database.db
        .updateTable('stores')
        .set({ active: 1 })
        .where('id', '=', offShop.storeId)
        .execute();
      const res = await issue(s, offShop.till.phone.cookies, {
        who: offShop.till.email,
        ceml: chi.email,
        dstorId: offShop.storeId,
      });
      await s.database.db
        .updateTable('stores')
        .set({ active: 0 })
        .where('id', '=', offShop.storeId)
        .execute();
      expect(res.body).toBe('INGLA00');
      expect(await moneyRows(s)).toEqual(before);
    });

    it('refuses a card that would take the balance above the cap, with INGLA00, and moves nothing', async () => {
      const capped = await startService(name, {
        env: { MAX_BALANCE_CENTS: '10000', MAX_AMOUNT_CENTS: '6000' },
      });
      try {
        const sh = await shopWithStaff(capped, 4);
        const c = await customerOnPhone(capped, { em: 'cap@example.com', mo: '+2348039990001' });
        const sell = (amoun: string) =>
          issue(capped, sh.owner.phone.cookies, {
            who: sh.owner.email,
            ceml: c.email,
            dstorId: sh.storeId,
            amoun,
          });
        expect((await sell('60.01')).body).toBe('INGLA00');
        expect((await sell('60')).body).toBe('C000RD');
        const before = await moneyRows(capped);
        expect((await sell('40.01')).body).toBe('INGLA00');
        expect(await moneyRows(capped)).toEqual(before);
        expect((await sell('40')).body).toBe('C000RD');
        expect(await balanceOf(capped, c.id, sh.storeId)).toBe(10000);
        expect((await sell('0.01')).body).toBe('INGLA00');
        await expectLedgerBalanced(capped.database.db, 10000);
      } finally {
        await capped.close();
      }
    });
  });

  describe('a repeated Idempotency-Key', () => {
    it('answers the first reply, moves nothing more and mails once', async () => {
      const mails = s.mail.sent.length;
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      const first = await byOwner({ amoun: '7' }, key(1));
      const again = await byOwner({ amoun: '7' }, key(1));
      expect([first.body, again.body]).toEqual(['C000RD', 'C000RD']);
      // The repeat names the one entry the first made.
      expect(again.headers['x-pennaro-ref']).toBe(first.headers['x-pennaro-ref']);
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 700);
      expect(s.mail.sent.length).toBe(mails + 1);
      // The entry names the request that made it, by the same hash as the key's row.
      const keyRow = await s.database.db.selectFrom('idempotency_keys').select('key_hash').execute();
      const entry = await s.database.db
        .selectFrom('ledger_entries')
        .select('idempotency_key_hash')
        .where('idempotency_key_hash', '=', sha256(`issue-card:${shop.owner.id}\n${key(1)}`))
        .execute();
      expect(entry).toHaveLength(1);
      expect(keyRow.map((r) => r.key_hash)).toContain(entry[0]!.idempotency_key_hash);
    });

    it('acts again for the same key from another staff member, whose keys are their own', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      await byOwner({ amoun: '1' }, key(2));
      const res = await issue(
        s,
        shop.till.phone.cookies,
        { who: shop.till.email, ceml: chi.email, dstorId: shop.storeId, amoun: '1' },
        key(2),
      );
      expect(res.body).toBe('C000RD');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 200);
    });

    it('keeps no key for a refused request, so the corrected form sent with it acts', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      expect((await byOwner({ amoun: '1.005' }, key(3))).body).toBe('INGLA00');
      expect((await byOwner({ amoun: '1.05' }, key(3))).body).toBe('C000RD');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 105);
    });

    it('refuses a malformed key with a bare 400 and moves nothing', async () => {
      const before = await moneyRows(s);
      const res = await byOwner({}, 'short');
      expect([res.statusCode, res.body]).toEqual([400, 'Bad Request']);
      expect(await moneyRows(s)).toEqual(before);
    });

    it('lands once when the same key arrives many times at once', async () => {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      const replies = await Promise.all(Array.from({ length: 10 }, () => byOwner({ amoun: '3' }, key(4))));
      expect(replies.map((r) => r.body)).toEqual(Array(10).fill('C000RD'));
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 300);
    });
  });

  describe('concurrent sales of one voucher', () => {
    it('land all, exactly once each, on a voucher they create together', async () => {
      const c = await customerOnPhone(s, { em: 'many@example.com', mo: '+2348039990002' });
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          issue(
            s,
            i % 2 ? shop.till.phone.cookies : shop.owner.phone.cookies,
            {
              who: i % 2 ? shop.till.email : shop.owner.email,
              ceml: c.email,
              dstorId: shop.storeId,
              amoun: '5',
            },
            key(`c${i}`),
          ),
        ),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(20).fill('C000RD'));
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(20 * 500);
      const cards = await s.database.db
        .selectFrom('cards')
        .select('id')
        .where('customer_id', '=', c.id)
        .execute();
      expect(cards).toHaveLength(20);
    });

    it('never pass the cap', async () => {
      const capped = await startService(name, {
        env: { MAX_BALANCE_CENTS: '10000', MAX_AMOUNT_CENTS: '3000' },
      });
      try {
        const sh = await shopWithStaff(capped, 5);
        const c = await customerOnPhone(capped, { em: 'capped@example.com', mo: '+2348039990003' });
        const replies = await Promise.all(
          Array.from({ length: 20 }, () =>
            issue(capped, sh.owner.phone.cookies, {
              who: sh.owner.email,
              ceml: c.email,
              dstorId: sh.storeId,
              amoun: '30',
            }),
          ),
        );
        expect(replies.filter((r) => r.body === 'C000RD')).toHaveLength(3);
        expect(replies.filter((r) => r.body === 'INGLA00')).toHaveLength(17);
        expect(await balanceOf(capped, c.id, sh.storeId)).toBe(9000);
        await expectLedgerBalanced(capped.database.db, 10000);
      } finally {
        await capped.close();
      }
    });
  });

  it('keeps the card when the receipt cannot be mailed, and logs the failure without the address', async () => {
    const send = s.mail.send;
    s.mail.send = async () => Promise.reject(new Error('SMTP refused chi@example.com'));
    try {
      const before = (await balanceOf(s, chi.id, shop.storeId)) ?? 0;
      const res = await byOwner({ amoun: '2' });
      expect([res.statusCode, res.body]).toEqual([200, 'C000RD']);
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(before + 200);
      // The receipt goes after the reply.
      await expect.poll(() => s.logs()).toContain('receipt mail failed');
      expect(s.logs()).not.toContain('SMTP refused');
    } finally {
      s.mail.send = send;
    }
  });
});
