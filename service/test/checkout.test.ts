import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { debit } from '../src/ledger/ledger.ts';
import { sha256 } from '../src/security/hashes.ts';
import { checkout, freshPayload, staffFields, type CheckoutFields } from './support/checkout.ts';
import { customerOnPhone, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { openSessionsOf } from './support/staff.ts';
import { isEntryRef } from '@pennaro/protocol';

const key = (n: number | string) => `checkout-key-${String(n).padStart(8, '0')}`;

forEachDialect('checkout', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let n = 0;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 31, 'Barin Shop');
    other = await shopWithStaff(s, 32, 'Other Shop');
  });
  afterEach(async () => {
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
  afterAll(async () => s?.close());

  /** A new customer holding a voucher of `amoun` at the shop (and one of 5 at the other shop). */
  async function holder(amoun = '100') {
    n++;
    const c = await customerOnPhone(s, {
      em: `holder${n}@example.com`,
      mo: `+23480390${String(n).padStart(5, '0')}`,
      ful: `Holder ${n}`,
    });
    for (const [sh, amount] of [
      [shop, amoun],
      [other, '5'],
    ] as const) {
      const res = await issue(s, sh.owner.phone.cookies, {
        who: sh.owner.email,
        ceml: c.email,
        dstorId: sh.storeId,
        amoun: amount,
      });
      expect(res.body).toBe('C000RD');
    }
    return c;
  }

  const byTill = (fields: Partial<CheckoutFields>, k?: string) =>
    checkout(s, shop.till.phone.cookies, { ...staffFields(shop.till, '2'), ...fields }, k);
  const byOwner = (fields: Partial<CheckoutFields>, k?: string) =>
    checkout(s, shop.owner.phone.cookies, { ...staffFields(shop.owner, '1'), ...fields }, k);

  const voucherRow = (c: CustomerOnPhone, storeId = shop.storeId) =>
    s.database.db
      .selectFrom('vouchers')
      .selectAll()
      .where('customer_id', '=', c.id)
      .where('store_id', '=', storeId)
      .executeTakeFirstOrThrow();
  const codeRow = async (c: CustomerOnPhone, storeId = shop.storeId) =>
    s.database.db
      .selectFrom('card_codes')
      .selectAll()
      .where('voucher_id', '=', (await voucherRow(c, storeId)).id)
      .executeTakeFirstOrThrow();
  /** Everything a refused checkout must leave as it was. */
  const everything = async () => ({
    money: await moneyRows(s),
    codes: await s.database.db.selectFrom('card_codes').selectAll().orderBy('voucher_id').execute(),
    vouchers: await s.database.db.selectFrom('vouchers').selectAll().orderBy('id').execute(),
  });

  describe('a checkout', () => {
    it("debits the customer's balance, burns the code, writes the entry and mails a receipt", async () => {
      const c = await holder('100');
      const sid = await freshPayload(s, c, shop.storeId);
      expect(sid).toMatch(/^100#[A-Za-z0-9_-]{16}$/);
      const res = await byTill({ amn: '12.5', sid, cp: c.pin }, key('ok1'));
      expect([res.statusCode, res.body]).toEqual([200, 'CRDR00']);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(8750);
      expect(await balanceOf(s, c.id, other.storeId)).toBe(500);
      const entries = await s.database.db
        .selectFrom('ledger_entries')
        .select(['kind', 'amount', 'balance_after', 'staff_id', 'store_id', 'idempotency_key_hash'])
        .where('voucher_id', '=', (await voucherRow(c)).id)
        .where('kind', '=', 'checkout')
        .execute();
      expect(entries).toEqual([
        {
          kind: 'checkout',
          amount: -1250,
          balance_after: 8750,
          staff_id: shop.till.id,
          store_id: shop.storeId,
          idempotency_key_hash: sha256(`checkout:${shop.till.id}\n${key('ok1')}`),
        },
      ]);
      expect((await codeRow(c)).burned_at).toBe(s.clock.now());
      const mail = s.mail.sent.at(-1)!;
      expect([mail.to, mail.subject]).toEqual([c.email, 'You paid 12.5 at Barin Shop']);
      expect(mail.text).toContain('Your balance there is now 87.5.');
      // The code is spent: the same payload pays nothing more.
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR01');
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(8750);
    });

    it('takes an owner at his store, the whole balance, and ignores the balance and name in the fields', async () => {
      const c = await holder('20');
      const sid = (await freshPayload(s, c, shop.storeId)).replace(/^20#/, '999999#');
      const res = await byOwner({ amn: ' 20 ', sid: `${sid}#extra`, cp: c.pin, cnn: '<b>Someone</b>' });
      expect(res.body).toBe('CRDR00');
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(0);
    });

    it('answers a repeated Idempotency-Key with the first reply, debiting and mailing once', async () => {
      const c = await holder('100');
      const sid = await freshPayload(s, c, shop.storeId);
      const mails = s.mail.sent.length;
      const replies = [
        await byTill({ amn: '7', sid, cp: c.pin }, key('rep')),
        await byTill({ amn: '7', sid, cp: c.pin }, key('rep')),
      ];
      expect(replies.map((r) => r.body)).toEqual(['CRDR00', 'CRDR00']);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(9300);
      expect(s.mail.sent.length).toBe(mails + 1);
      // Both name the one entry, which the receipt names too.
      const ref = String(replies[0]!.headers['x-pennaro-ref']);
      expect(isEntryRef(ref)).toBe(true);
      expect(replies[1]!.headers['x-pennaro-ref']).toBe(ref);
      expect(s.mail.sent.at(-1)!.text).toContain(`Reference: ${ref}`);
    });

    it('keeps a checkout key apart from the same key of a top-up and of another staff member', async () => {
      const c = await holder('100');
      expect(
        (
          await topUp(
            s,
            shop.till.phone.cookies,
            { moby: c.mobile, isr: shop.till.mobile, userType: '2', amn: '1' },
            key('x'),
          )
        ).body,
      ).toBe('ADMT01');
      expect(
        (await byTill({ amn: '2', sid: await freshPayload(s, c, shop.storeId), cp: c.pin }, key('x'))).body,
      ).toBe('CRDR00');
      expect(
        (await byOwner({ amn: '3', sid: await freshPayload(s, c, shop.storeId), cp: c.pin }, key('x'))).body,
      ).toBe('CRDR00');
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(10100 - 500);
    });
  });

  describe('refusals that change nothing', () => {
    let c: CustomerOnPhone;
    let offShop: Shop;
    beforeAll(async () => {
      c = await holder('50');
      offShop = await shopWithStaff(s, 33, 'Off Shop');
    });

    const cases: [string, (sid: string) => Promise<LightMyRequestResponse>, string][] = [
      [
        'no cookie',
        (sid) => checkout(s, {}, { ...staffFields(shop.till, '2'), amn: '1', sid, cp: c.pin }),
        'CRDR01',
      ],
      [
        'a forged cookie',
        (sid) =>
          checkout(
            s,
            { pennaro_sid: 'A'.repeat(43) },
            { ...staffFields(shop.till, '2'), amn: '1', sid, cp: c.pin },
          ),
        'CRDR01',
      ],
      [
        "another cashier's session naming this one",
        (sid) =>
          checkout(s, other.till.phone.cookies, { ...staffFields(shop.till, '2'), amn: '1', sid, cp: c.pin }),
        'CRDR01',
      ],
      ['another e-mail', (sid) => byTill({ amn: '1', sid, cp: c.pin, cml: other.till.email }), 'CRDR01'],
      [
        'the owner role code for a cashier',
        (sid) => byTill({ amn: '1', sid, cp: c.pin, uTyp: '1' }),
        'CRDR01',
      ],
      [
        'the cashier role code for an owner',
        (sid) => byOwner({ amn: '1', sid, cp: c.pin, uTyp: '2' }),
        'CRDR01',
      ],
      [
        "the customer's own session",
        (sid) =>
          checkout(s, c.phone.cookies, { moby: c.mobile, cml: c.email, uTyp: '3', amn: '1', sid, cp: c.pin }),
        'CRDR01',
      ],
      [
        'a payload without its code',
        (sid) => byTill({ amn: '1', sid: sid.split('#')[0], cp: c.pin }),
        'CRDR01',
      ],
      ['an unknown code', (sid) => byTill({ amn: '1', sid: `${sid}x`, cp: c.pin }), 'CRDR01'],
      ['a code that is SQL', () => byTill({ amn: '1', sid: "50#' or 1=1 --", cp: c.pin }), 'CRDR01'],
      [
        "a voucher of another store's customer, at the other store's till",
        (sid) =>
          checkout(s, other.till.phone.cookies, {
            ...staffFields(other.till, '2'),
            amn: '1',
            sid,
            cp: c.pin,
          }),
        'CRDR01',
      ],
      [
        "another owner's store",
        (sid) =>
          checkout(s, other.owner.phone.cookies, {
            ...staffFields(other.owner, '1'),
            amn: '1',
            sid,
            cp: c.pin,
          }),
        'CRDR01',
      ],
      [
        'an owner of no store of the voucher',
        (sid) =>
          checkout(s, offShop.owner.phone.cookies, {
            ...staffFields(offShop.owner, '1'),
            amn: '1',
            sid,
            cp: c.pin,
          }),
        'CRDR01',
      ],
      ...['', '0', '-1', '1e3', '1.005', '0x10', '1,000', 'Infinity', '10000.01'].map(
        (amn) =>
          [
            `the amount ${JSON.stringify(amn)}`,
            (sid: string) => byTill({ amn, sid, cp: c.pin }),
            'CRDA00',
          ] as [string, (sid: string) => Promise<LightMyRequestResponse>, string],
      ),
    ];

    it.each(cases)('answers %s, burns no code, moves nothing and mails no one', async (_what, send, code) => {
      const sid = await freshPayload(s, c, shop.storeId);
      const before = await everything();
      const mails = s.mail.sent.length;
      const res = await send(sid);
      expect([res.statusCode, res.body]).toEqual([200, code]);
      expect(await everything()).toEqual(before);
      expect(s.mail.sent.length).toBe(mails);
      // The code is still good for the right checkout.
      expect((await byTill({ amn: '0.01', sid, cp: c.pin })).body).toBe('CRDR00');
    });

    it('answers CRDR01 to an expired code', async () => {
      const sid = await freshPayload(s, c, shop.storeId);
      s.clock.advance(s.context.settings.cardCodeMinutes * 60_000);
      const before = await everything();
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR01');
      expect(await everything()).toEqual(before);
    });

    it('answers CRDR01 to a code replaced by a newer one, which still pays', async () => {
      const old = await freshPayload(s, c, shop.storeId);
      const sid = await freshPayload(s, c, shop.storeId);
      const before = await everything();
      expect((await byTill({ amn: '1', sid: old, cp: c.pin })).body).toBe('CRDR01');
      expect(await everything()).toEqual(before);
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR00');
    });

    it('answers CRDR04 when the store is switched off, for its cashier and its owner', async () => {
      const d = await customerOnPhone(s, { em: 'offholder@example.com', mo: '+2348039877777' });
      await issue(s, offShop.owner.phone.cookies, {
        who: offShop.owner.email,
        ceml: d.email,
        dstorId: offShop.storeId,
      });
      const sid = await freshPayload(s, d, offShop.storeId);
      await s.database.db
        .updateTable('stores')
        .set({ active: 0 })
        .where('id', '=', offShop.storeId)
        .execute();
      try {
        const before = await everything();
        for (const [who, uTyp] of [
          [offShop.till, '2'],
          [offShop.owner, '1'],
        ] as const)
          expect(
            (await checkout(s, who.phone.cookies, { ...staffFields(who, uTyp), amn: '1', sid, cp: d.pin }))
              .body,
          ).toBe('CRDR04');
        expect(await everything()).toEqual(before);
      } finally {
        await s.database.db
          .updateTable('stores')
          .set({ active: 1 })
          .where('id', '=', offShop.storeId)
          .execute();
      }
    });

    it('answers CRDR03 to a cashier switched off by the operators, ending the sessions it still had', async () => {
      const sh = await shopWithStaff(s, 34, 'Switch Shop');
      const d = await customerOnPhone(s, { em: 'switch@example.com', mo: '+2348039866666' });
      await issue(s, sh.owner.phone.cookies, { who: sh.owner.email, ceml: d.email, dstorId: sh.storeId });
      const sid = await freshPayload(s, d, sh.storeId);
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', sh.till.id).execute();
      const before = await everything();
      const send = () =>
        checkout(s, sh.till.phone.cookies, { ...staffFields(sh.till, '2'), amn: '1', sid, cp: d.pin });
      expect((await send()).body).toBe('CRDR03');
      expect(await everything()).toEqual(before);
      const open = await openSessionsOf(s, sh.till.id);
      expect(open).toEqual([]);
      // The sessions it ended still tell their user why.
      expect((await send()).body).toBe('CRDR03');
      expect(await everything()).toEqual(before);
    });

    it('answers CRDR03 to a cashier the owner switched off, whose sessions ended then', async () => {
      const sh = await shopWithStaff(s, 35, 'Owner Switch');
      const d = await customerOnPhone(s, { em: 'ownerswitch@example.com', mo: '+2348039855555' });
      await issue(s, sh.owner.phone.cookies, { who: sh.owner.email, ceml: d.email, dstorId: sh.storeId });
      const sid = await freshPayload(s, d, sh.storeId);
      const off = await s.post(
        '/droidapps/voucher/rekeeper.php',
        { casnu: sh.till.mobile, mobi: sh.owner.mobile, stor: 'Owner Switch' },
        { cookies: sh.owner.phone.cookies },
      );
      expect(off.body).toBe('VCAD01');
      const res = await checkout(s, sh.till.phone.cookies, {
        ...staffFields(sh.till, '2'),
        amn: '1',
        sid,
        cp: d.pin,
      });
      expect(res.body).toBe('CRDR03');
    });

    it('answers CRDR01 to the code of a customer switched off since it was shown', async () => {
      const d = await holder('10');
      const sid = await freshPayload(s, d, shop.storeId);
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', d.id).execute();
      const before = await everything();
      expect((await byTill({ amn: '1', sid, cp: d.pin })).body).toBe('CRDR01');
      expect(await everything()).toEqual(before);
    });

    it('answers CRDR01 after logout', async () => {
      const phone = cookieJar();
      const { signIn } = await import('./support/staff.ts');
      await signIn(s, phone, shop.till.mobile, 'cashier-pass', '2');
      const cookies = phone.cookies;
      await s.post('/droidapps/voucher/logout.php', '', { cookies });
      const sid = await freshPayload(s, c, shop.storeId);
      const before = await everything();
      const res = await checkout(s, cookies, { ...staffFields(shop.till, '2'), amn: '1', sid, cp: c.pin });
      expect(res.body).toBe('CRDR01');
      expect(await everything()).toEqual(before);
    });
  });

  describe('refusals that are kept', () => {
    it('answers CRDR02 to too little balance: no entry, no mail, the code spent', async () => {
      const c = await holder('10');
      const sid = await freshPayload(s, c, shop.storeId);
      const entries = (await moneyRows(s)).entries;
      const mails = s.mail.sent.length;
      expect((await byTill({ amn: '10.01', sid, cp: c.pin })).body).toBe('CRDR02');
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(1000);
      expect((await moneyRows(s)).entries).toBe(entries);
      expect(s.mail.sent.length).toBe(mails);
      expect((await codeRow(c)).burned_at).not.toBeNull();
      expect((await byTill({ amn: '10', sid: await freshPayload(s, c, shop.storeId), cp: c.pin })).body).toBe(
        'CRDR00',
      );
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(0);
    });

    it('answers CRDR01 to a wrong PIN: the code burned and the failure counted, nothing moved', async () => {
      const c = await holder('10');
      const sid = await freshPayload(s, c, shop.storeId);
      const entries = (await moneyRows(s)).entries;
      for (const cp of ['0000'])
        expect((await byTill({ amn: '1', sid, cp }, key('wrong'))).body).toBe('CRDR01');
      // The same key again is the same attempt: not counted twice.
      expect((await byTill({ amn: '1', sid, cp: '0000' }, key('wrong'))).body).toBe('CRDR01');
      expect((await voucherRow(c)).pin_failures).toBe(1);
      expect((await codeRow(c)).burned_at).not.toBeNull();
      expect((await moneyRows(s)).entries).toBe(entries);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(1000);
      // The right PIN on the burned code is no use either.
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR01');
    });

    it.each([
      ['a PIN of other digits', '2581'],
      ['an empty PIN', ''],
      ['a longer PIN', '25800'],
      ['a PIN with "#"', '25#0'],
    ])('counts %s as a wrong PIN', async (_what, cp) => {
      const c = await holder('10');
      expect((await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp })).body).toBe(
        'CRDR01',
      );
      expect((await voucherRow(c)).pin_failures).toBe(1);
    });

    it('counts wrong PINs per voucher, and a right PIN starts the count again', async () => {
      const c = await holder('10');
      for (let i = 0; i < 4; i++)
        expect(
          (await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: '1111' })).body,
        ).toBe('CRDR01');
      expect((await voucherRow(c)).pin_failures).toBe(4);
      expect((await voucherRow(c, other.storeId)).pin_failures).toBe(0);
      expect((await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: c.pin })).body).toBe(
        'CRDR00',
      );
      expect((await voucherRow(c)).pin_failures).toBe(0);
      // Too little balance still proves the PIN.
      await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: '1111' });
      expect((await byTill({ amn: '99', sid: await freshPayload(s, c, shop.storeId), cp: c.pin })).body).toBe(
        'CRDR02',
      );
      expect((await voucherRow(c)).pin_failures).toBe(0);
    });

    it('locks the voucher after 5 wrong PINs in a row, even for the right one, until the customer signs in', async () => {
      const c = await holder('10');
      for (let i = 0; i < 5; i++)
        expect(
          (await byTill({ amn: '1', sid: await freshPayload(s, c, shop.storeId), cp: '1111' })).body,
        ).toBe('CRDR01');
      expect((await voucherRow(c)).pin_failures).toBe(5);
      const sid = await freshPayload(s, c, shop.storeId);
      const before = await everything();
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR01');
      expect((await byOwner({ amn: '1', sid, cp: '1111' })).body).toBe('CRDR01');
      expect(await everything()).toEqual(before);
      // The other store's voucher is not locked.
      expect(
        (
          await checkout(s, other.till.phone.cookies, {
            ...staffFields(other.till, '2'),
            amn: '1',
            sid: await freshPayload(s, c, other.storeId),
            cp: c.pin,
          })
        ).body,
      ).toBe('CRDR00');
      // A failed sign-in unlocks nothing; a sign-in with the PIN does.
      expect((await signInCustomer(s, cookieJar(), c.mobile, '1111')).body).toBe('111');
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR01');
      expect((await signInCustomer(s, c.phone, c.mobile, c.pin)).body).toMatch(/^\{/);
      expect((await voucherRow(c)).pin_failures).toBe(0);
      expect((await byTill({ amn: '1', sid, cp: c.pin })).body).toBe('CRDR00');
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(900);
    });
  });

  describe('races', () => {
    it('debits exactly what the balance covers among 200 concurrent debits and 10 top-ups', async () => {
      const c = await holder('100');
      const voucher = await voucherRow(c);
      const debitOnce = (i: number) =>
        s.database.db.transaction().execute(async (trx) => {
          const entry = await debit(trx, s.context.random, {
            voucherId: voucher.id,
            storeId: shop.storeId,
            staffId: shop.till.id,
            cents: 100,
            kind: 'checkout',
            keyHash: null,
            now: s.clock.now() + i,
          });
          return entry !== null;
        });
      const topUps = Array.from({ length: 10 }, () =>
        topUp(s, shop.owner.phone.cookies, {
          moby: c.mobile,
          isr: shop.owner.mobile,
          userType: '1',
          amn: '5',
        }),
      );
      const [paid, credited] = await Promise.all([
        Promise.all(Array.from({ length: 200 }, (_, i) => debitOnce(i))),
        Promise.all(topUps),
      ]);
      expect(credited.map((r) => r.body)).toEqual(Array(10).fill('ADMT01'));
      const accepted = paid.filter(Boolean).length;
      const balance = (await balanceOf(s, c.id, shop.storeId))!;
      expect(balance).toBeGreaterThanOrEqual(0);
      expect(accepted * 100 + balance).toBe(10_000 + 10 * 500);
      const entries = await s.database.db
        .selectFrom('ledger_entries')
        .select('balance_after')
        .where('voucher_id', '=', voucher.id)
        .where('kind', '=', 'checkout')
        .execute();
      expect(entries).toHaveLength(accepted);
      expect(entries.every((e) => e.balance_after >= 0)).toBe(true);

      // Without credits racing them, exactly the balance is spent and the rest refused.
      const more = await Promise.all(Array.from({ length: 200 }, (_, i) => debitOnce(i)));
      expect(more.filter(Boolean)).toHaveLength(balance / 100);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(0);
    });

    it('lets exactly one of 200 concurrent checkouts with the same code through', async () => {
      const c = await holder('1000');
      const sid = await freshPayload(s, c, shop.storeId);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 ? byTill : byOwner)({ amn: '1', sid, cp: c.pin }, key(`same${i}`)),
        ),
      );
      const bodies = replies.map((r) => r.body);
      expect(bodies.filter((b) => b === 'CRDR00')).toHaveLength(1);
      expect(bodies.filter((b) => b !== 'CRDR00').every((b) => b === 'CRDR01')).toBe(true);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(99_900);
    });

    it('lets exactly one of 40 concurrent wrong and right PINs on one code count', async () => {
      const c = await holder('1000');
      const sid = await freshPayload(s, c, shop.storeId);
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => byTill({ amn: '1', sid, cp: i % 2 ? c.pin : '1111' })),
      );
      const row = await voucherRow(c);
      const paid = row.balance === 99_900;
      expect(row.pin_failures).toBe(paid ? 0 : 1);
      expect(replies.filter((r) => r.body === 'CRDR00')).toHaveLength(paid ? 1 : 0);
    });

    it('never lets a checkout racing the cashier being switched off slip past it', async () => {
      for (let round = 0; round < 6; round++) {
        const sh = await shopWithStaff(s, 40 + round, `Race Shop ${round}`);
        const d = await customerOnPhone(s, { em: `race${round}@example.com`, mo: `+23480398400${round}0` });
        await issue(s, sh.owner.phone.cookies, { who: sh.owner.email, ceml: d.email, dstorId: sh.storeId });
        const sid = await freshPayload(s, d, sh.storeId);
        const [paid, off] = await Promise.all([
          checkout(s, sh.till.phone.cookies, { ...staffFields(sh.till, '2'), amn: '4', sid, cp: d.pin }),
          round % 2
            ? s.post(
                '/droidapps/voucher/rekeeper.php',
                { casnu: sh.till.mobile, mobi: sh.owner.mobile, stor: `Race Shop ${round}` },
                { cookies: sh.owner.phone.cookies },
              )
            : s.database.db
                .updateTable('accounts')
                .set({ active: 0 })
                .where('id', '=', sh.till.id)
                .execute()
                .then(() => ({ body: 'VCAD01' })),
        ]);
        expect(off.body).toBe('VCAD01');
        expect(['CRDR00', 'CRDR01', 'CRDR03']).toContain(paid.body);
        expect(await balanceOf(s, d.id, sh.storeId)).toBe(paid.body === 'CRDR00' ? 600 : 1000);
        // Whatever the order, the cashier can pay nothing now.
        const again = await checkout(s, sh.till.phone.cookies, {
          ...staffFields(sh.till, '2'),
          amn: '1',
          sid: await freshPayload(s, d, sh.storeId),
          cp: d.pin,
        });
        expect(['CRDR01', 'CRDR03']).toContain(again.body);
      }
    });

    it('never lets a checkout racing the store being switched off slip past it', async () => {
      for (let round = 0; round < 6; round++) {
        const d = await holder('10');
        const sid = await freshPayload(s, d, shop.storeId);
        const [paid] = await Promise.all([
          byTill({ amn: '4', sid, cp: d.pin }),
          s.database.db.updateTable('stores').set({ active: 0 }).where('id', '=', shop.storeId).execute(),
        ]);
        try {
          expect(['CRDR00', 'CRDR04']).toContain(paid.body);
          expect(await balanceOf(s, d.id, shop.storeId)).toBe(paid.body === 'CRDR00' ? 600 : 1000);
          // The store stays off, so no new code is to be had; the raced one pays nothing now.
          const again = await byTill({ amn: '1', sid, cp: d.pin });
          expect(again.body).not.toBe('CRDR00');
        } finally {
          await s.database.db
            .updateTable('stores')
            .set({ active: 1 })
            .where('id', '=', shop.storeId)
            .execute();
        }
      }
    });
  });
});
