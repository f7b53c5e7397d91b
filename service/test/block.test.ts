import { codes, sessionRequired } from '@pennaro/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, PULL_QR, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

const BLOCK = '/droidapps/voucher/secure/block.php';
const answers = codes.blockVoucher;

forEachDialect('blocking a voucher', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let n = 0;
  beforeAll(async () => {
    s = await startService(name, { env: { NEW_CUSTOMERS_PER_HOUR_PER_STORE: '0' } });
    shop = await shopWithStaff(s, 71, 'Block Shop');
    other = await shopWithStaff(s, 72, 'Other Shop');
  });
  afterAll(async () => s?.close());

  /** Another store of the shop's owner, as the owner's next store would be. */
  async function secondStore(label: string): Promise<string> {
    const id = `store-${label}-${++n}`;
    await s.database.db
      .insertInto('stores')
      .values({
        id,
        owner_id: shop.owner.id,
        name: `Block Shop ${label}`,
        address: '1 Side Street',
        city: 'Lagos',
        country: 'Nigeria',
        merchant_code: `M${String(n).padStart(7, '0')}`,
        created_at: s.context.clock.now() + n,
      })
      .execute();
    return id;
  }

  async function holder(...stores: string[]): Promise<CustomerOnPhone> {
    n++;
    const c = await customerOnPhone(s, {
      em: `block${n}@example.com`,
      mo: `+23480393${String(n).padStart(5, '0')}`,
      ful: `Block ${n}`,
    });
    for (const storeId of stores) {
      const seller = storeId === other.storeId ? other.owner : shop.owner;
      const sold = await issue(s, seller.phone.cookies, {
        who: seller.email,
        ceml: c.email,
        dstorId: storeId,
        amoun: '100',
      });
      expect(sold.body).toBe('C000RD');
    }
    return c;
  }

  const block = (cookies: Record<string, string>, moby: string, state: string) =>
    s.post(BLOCK, { moby, state }, { cookies });
  const pull = (c: CustomerOnPhone, storeId: string) =>
    s.post(PULL_QR, { mb: c.mobile, stk: storeId }, { cookies: c.phone.cookies });
  const pay = (
    payload: string,
    amn = '5',
    by: { phone: { cookies: Record<string, string> }; mobile: string; email: string } = shop.owner,
    uTyp: '1' | '2' = '1',
  ) => checkout(s, by.phone.cookies, { ...staffFields(by, uTyp), amn, cp: '2580', sid: payload });
  const mailsTo = (c: CustomerOnPhone) =>
    s.mail.sent.filter((m) => m.to === c.email && /blocked your voucher/.test(m.subject));
  const logOf = (c: CustomerOnPhone) =>
    s.database.db
      .selectFrom('voucher_blocks')
      .innerJoin('vouchers', 'vouchers.id', 'voucher_blocks.voucher_id')
      .select(['voucher_blocks.store_id', 'voucher_blocks.state', 'voucher_blocks.owner_id'])
      .where('vouchers.customer_id', '=', c.id)
      .orderBy('voucher_blocks.created_at')
      .orderBy('voucher_blocks.store_id')
      .execute();

  it('refuses what is not an owner blocking a voucher at a store of theirs, and changes nothing', async () => {
    const c = await holder(shop.storeId);
    const elsewhere = await holder(other.storeId);
    const cases: [Record<string, string>, string, string, string][] = [
      [{}, c.mobile, 'block', sessionRequired],
      [shop.till.phone.cookies, c.mobile, 'block', sessionRequired],
      [c.phone.cookies, c.mobile, 'block', sessionRequired],
      [shop.owner.phone.cookies, c.mobile, 'freeze', answers.unknownState],
      [shop.owner.phone.cookies, c.mobile, '', answers.unknownState],
      [shop.owner.phone.cookies, 'not a number', 'block', answers.noVoucher],
      [shop.owner.phone.cookies, '+15550000001', 'block', answers.noVoucher],
      [shop.owner.phone.cookies, elsewhere.mobile, 'block', answers.noVoucher],
      [other.owner.phone.cookies, c.mobile, 'block', answers.noVoucher],
      [shop.owner.phone.cookies, shop.till.mobile, 'block', answers.noVoucher],
    ];
    for (const [cookies, moby, state, want] of cases) {
      expect([moby, state, (await block(cookies, moby, state)).body]).toEqual([moby, state, want]);
    }
    expect(await s.database.db.selectFrom('blocked_vouchers').selectAll().execute()).toEqual([]);
    expect(await s.database.db.selectFrom('voucher_blocks').selectAll().execute()).toEqual([]);
    expect((await pull(c, shop.storeId)).body).toMatch(/^\{/);
  });

  it("blocks the customer's vouchers at every store of the owner's: no code, no payment, still credited; unblock restores", async () => {
    const second = await secondStore('north');
    const c = await holder(shop.storeId, second, other.storeId);
    const shown = await freshPayload(s, c, shop.storeId);
    // The customer's app is told to fetch again, as after each of the three sales.
    const pushes = async () =>
      (await s.database.db.selectFrom('push_messages').select('id').where('target', '=', c.mobile).execute())
        .length;
    await expect.poll(pushes).toBe(3);

    const done = await block(shop.owner.phone.cookies, c.mobile, 'Block');
    expect(done.body).toBe(answers.done);
    await expect.poll(pushes).toBe(4);
    expect(await logOf(c)).toEqual(
      [shop.storeId, second]
        .sort()
        .map((store_id) => ({ store_id, state: 'block', owner_id: shop.owner.id })),
    );
    await expect
      .poll(() =>
        mailsTo(c)
          .map((m) => m.subject)
          .sort(),
      )
      .toEqual(['Block Shop blocked your voucher', 'Block Shop north blocked your voucher']);
    expect(mailsTo(c)[0]!.text).toContain('ask at the store');

    // No code at either store of the owner's; the other owner's store is not touched.
    for (const storeId of [shop.storeId, second])
      expect((await pull(c, storeId)).body).toBe(codes.voucherCode.blocked);
    expect((await pull(c, other.storeId)).body).toMatch(/^\{/);

    // The code shown before the block pays nothing, and is not burned by trying.
    const before = await moneyRows(s);
    for (const [by, uTyp] of [
      [shop.owner, '1'],
      [shop.till, '2'],
    ] as const)
      expect((await pay(shown, '5', by, uTyp)).body).toBe(codes.checkout.voucherBlocked);
    expect(await moneyRows(s)).toEqual(before);
    const live = await s.database.db
      .selectFrom('card_codes')
      .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
      .select('burned_at')
      .where('vouchers.customer_id', '=', c.id)
      .where('vouchers.store_id', '=', shop.storeId)
      .executeTakeFirstOrThrow();
    expect(live.burned_at).toBeNull();

    // A card sale and a top-up still credit it.
    const sold = await issue(s, shop.owner.phone.cookies, {
      who: shop.owner.email,
      ceml: c.email,
      dstorId: shop.storeId,
      amoun: '20',
    });
    expect(sold.body).toBe('C000RD');
    const topped = await topUp(s, shop.till.phone.cookies, {
      moby: c.mobile,
      isr: shop.till.mobile,
      userType: '2',
    });
    expect(topped.body).toBe(codes.topUp.credited);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(13000);

    // Blocking again changes nothing more and mails nobody.
    expect((await block(shop.owner.phone.cookies, c.mobile, 'block')).body).toBe(answers.done);
    expect(await logOf(c)).toHaveLength(2);

    s.clock.advance(60_000);
    expect((await block(shop.owner.phone.cookies, c.mobile, 'unblock')).body).toBe(answers.done);
    expect((await logOf(c)).map((row) => row.state)).toEqual(['block', 'block', 'unblock', 'unblock']);
    await expect.poll(() => mailsTo(c).length).toBe(4);
    expect(mailsTo(c).filter((m) => m.subject === 'Block Shop unblocked your voucher')).toHaveLength(1);
    expect(await s.database.db.selectFrom('blocked_vouchers').selectAll().execute()).toEqual([]);
    const paid = await pay(await freshPayload(s, c, shop.storeId), '30');
    expect(paid.body).toBe(codes.checkout.completed);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000);
    await expectLedgerBalanced(s.database.db);

    // The owner's report lists them under the table, newest first, with no amount.
    const report = await s.post(
      '/droidapps/voucher/reports.php',
      { mailer: shop.owner.email, reptype: 'Daily', storeName: 'Block Shop' },
      { cookies: shop.owner.phone.cookies },
    );
    const list = report.body.slice(report.body.indexOf('<caption>Vouchers blocked and unblocked</caption>'));
    const masked = `•••••••${c.mobile.slice(-3)}`;
    expect(list).toContain(
      `<tbody><tr><td>2026-12-01 09:01</td><td>Unblocked</td><td>${masked}</td><td>Ada Obi</td></tr>` +
        `<tr><td>2026-12-01 09:00</td><td>Blocked</td><td>${masked}</td><td>Ada Obi</td></tr></tbody>`,
    );
    expect(report.body.slice(0, report.body.indexOf('</table>'))).not.toContain('Blocked');
  });

  it('lets no checkout pay once the block racing it has committed', async () => {
    // One voucher at each of 20 stores of the owner's, each with a live code: 20 checkouts at once.
    const stores = [shop.storeId];
    for (let i = 1; i < 20; i++) stores.push(await secondStore(`race${i}`));
    const c = await holder(...stores);
    const payloads = [];
    for (const storeId of stores) payloads.push(await freshPayload(s, c, storeId));
    const checkoutsOf = () =>
      s.database.db
        .selectFrom('ledger_entries')
        .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
        .select('ledger_entries.id')
        .where('vouchers.customer_id', '=', c.id)
        .where('ledger_entries.kind', '=', 'checkout')
        .orderBy('ledger_entries.id')
        .execute();

    // The block goes in among the checkouts, each a moment after the one before.
    const early: ReturnType<typeof pay>[] = [];
    let blocking: ReturnType<typeof block> | undefined;
    for (const [i, payload] of payloads.slice(0, 15).entries()) {
      if (i === 5) blocking = block(shop.owner.phone.cookies, c.mobile, 'block');
      early.push(pay(payload));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const blocked = await blocking!;
    // The block has committed: what is in the ledger now is all that may ever be paid.
    const atCommit = await checkoutsOf();
    const late = await Promise.all(payloads.slice(15).map((payload) => pay(payload)));
    const answered = [...(await Promise.all(early)), ...late].map((res) => res.body);

    expect(blocked.body).toBe(answers.done);
    expect(late.map((res) => res.body)).toEqual(Array(5).fill(codes.checkout.voucherBlocked));
    for (const body of answered)
      expect([codes.checkout.completed, codes.checkout.voucherBlocked]).toContain(body.split(/\s/)[0]);
    const entries = await checkoutsOf();
    expect(entries).toEqual(atCommit);
    expect(entries).toHaveLength(answered.filter((body) => body.startsWith(codes.checkout.completed)).length);
    await expectLedgerBalanced(s.database.db);
  });
  // Where the database lets several write at once, the moment that matters is forced: the block has
  // the voucher's row and waits to commit while a checkout of that voucher comes in behind it.
  it.runIf(name === 'postgres')(
    'refuses a checkout that came in while the block held the voucher',
    async () => {
      const c = await holder(shop.storeId);
      const payload = await freshPayload(s, c, shop.storeId);
      const voucher = await s.database.db
        .selectFrom('vouchers')
        .select('id')
        .where('customer_id', '=', c.id)
        .executeTakeFirstOrThrow();
      const waiting = async () =>
        Number(
          (
            await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(s.database.db)
          ).rows[0]!.n,
        );
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const holder$ = s.database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('vouchers').select('id').where('id', '=', voucher.id).forUpdate().execute();
        locked();
        await held;
      });
      await holding;
      const blocking = block(shop.owner.phone.cookies, c.mobile, 'block');
      await expect.poll(waiting).toBe(1);
      const paying = pay(payload);
      await expect.poll(waiting).toBe(2);
      release();
      await holder$;
      expect((await blocking).body).toBe(answers.done);
      expect((await paying).body).toBe(codes.checkout.voucherBlocked);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000);
      await expectLedgerBalanced(s.database.db);
    },
  );
});
