/*
 * Drives a running service through bursts of parallel sales and top-ups, and checks the hourly
 * limits on receipt mail and on sales to new customers, the smallest card amount, and the store
 * names registration refuses. Each suite starts its own service on the given dialect, takes its
 * limits from the environment, and moves time with the service's test clock. Tests in a suite
 * share that service, its database and its clock, so the first suite's tests must run in the order
 * written. Reply codes are checked first, then the mail and the tables, to see what was really
 * done.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Mailer } from '../src/mail/mailer.ts';
import { systemRandom } from '../src/security/random.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { createMailer, startService, testClock, type TestService } from './support/service.ts';
import { smtpPeer } from './support/smtp.ts';
import { cashier, registerOwner, signIn } from './support/staff.ts';

const HOUR_MS = 3_600_000;
// The service's defaults, which the other suites' test services switch off.
const CAPS = {
  MIN_CARD_AMOUNT: '1.00',
  RECEIPTS_PER_HOUR_PER_ADDRESS: '10',
  NEW_CUSTOMERS_PER_HOUR_PER_STORE: '20',
};
const STRANGER = 'stranger@example.net';

/**
 * The same name and number give the same key: keyOf('new', 7) is receipt-caps-new-000007. Sales
 * meant as separate requests need different numbers; passing an earlier number again repeats that
 * request's key.
 */
const keyOf = (what: string, n: number) => `receipt-caps-${what}-${String(n).padStart(6, '0')}`;

forEachDialect('receipts to one address', (name) => {
  let s: TestService;
  let peer: Awaited<ReturnType<typeof smtpPeer>>;
  let smtp: Mailer;
  let barin: Shop;
  let other: Shop;
  let stranger: CustomerOnPhone;
  beforeAll(async () => {
    // The peer has to be listening first, because its port goes into the mailer's URL.
    peer = await smtpPeer();
    smtp = createMailer(
      {
        smtpUrl: `smtp://127.0.0.1:${peer.port}?ignoreTLS=true`,
        from: 'Pennaro <no-reply@pennaro.test>',
        outboxDir: '',
      },
      testClock(),
      systemRandom,
    );
    // Everything mailed to the stranger goes through the real SMTP peer; the staff's mail stays in memory.
    const mailer: Mailer = {
      describe: 'test',
      close: () => smtp.close(),
      // `s` is looked up when a mail is sent, not when this object is built, so the mailer can be
      // handed to the very startService call that sets `s`. Staff mail sent before that call
      // resolved would find `s` undefined.
      send: (m) => (m.to === STRANGER ? smtp.send(m) : s.mail.send(m)),
    };
    s = await startService(name, { mailer, env: CAPS });
    barin = await shopWithStaff(s, 1, 'Barin Shop');
    other = await shopWithStaff(s, 2, 'Other Shop');
    stranger = await customerOnPhone(s, { em: STRANGER, mo: '+2348039990000', ful: 'Stranger' });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: teardown then closes what was
    // opened instead of adding a second error about an undefined value.
    await s?.close();
    await peer?.close();
  });

  const sell = (shop: Shop, amoun: string, key: string) =>
    issue(
      s,
      shop.till.phone.cookies,
      { who: shop.till.email, ceml: STRANGER, dstorId: shop.storeId, amoun },
      key,
    );

  it('refuses a burst of cards under the smallest card, saying the minimum, and mails nothing', async () => {
    const before = await moneyRows(s);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => sell(barin, '0.01', keyOf('tiny', i))),
    );
    // The set folds the 200 replies into their distinct texts, so a single entry means no sale in
    // the burst got another status or body.
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set(['200 CMIN100']));
    // Receipts go out after the reply, so wait for that work to end. Looking at the peer sooner
    // could find it empty merely because nothing had been sent yet.
    await s.app.receiptsSettled();
    expect(await moneyRows(s)).toEqual(before);
    expect(peer.received).toEqual([]);
  });

  it('mails ten receipts of a burst from two stores and one summary at the end of the hour, and loses no sale', async () => {
    const sales = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? barin : other));
    // The number runs on across both stores, so no two of the 200 sales share a key, and each
    // store gets 100 of them.
    const replies = await Promise.all(sales.map((shop, i) => sell(shop, '1.00', keyOf('card', i))));
    expect(replies.map((r) => r.body)).toEqual(sales.map(() => 'C000RD'));
    await s.app.receiptsSettled();

    // Every sale is in the ledger, whatever was mailed of it.
    expect(await balanceOf(s, stranger.id, barin.storeId)).toBe(100 * 100);
    expect(await balanceOf(s, stranger.id, other.storeId)).toBe(100 * 100);
    const cards = await s.database.db
      .selectFrom('cards')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('customer_id', '=', stranger.id)
      .executeTakeFirstOrThrow();
    // The type argument on countAll converts nothing at run time, and a driver may hand a count
    // back as a string, hence Number().
    expect(Number(cards.n)).toBe(200);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);

    // The allowance belongs to the address, not to the store: two stores with 100 receipts each
    // get ten mails between them. Which ten is up to the race, so the subject below may name
    // either store.
    expect(peer.received).toHaveLength(10);
    for (const mail of peer.received) {
      expect(mail.to).toEqual([STRANGER]);
      expect(mail.subject).toMatch(/^Your voucher at (Barin|Other) Shop$/);
    }

    // Nothing more within the hour; the summary a minute after its end.
    s.clock.advance(HOUR_MS - 1000);
    await s.app.receiptsSettled();
    expect(peer.received).toHaveLength(10);
    // The look before this one was a second short of the hour. 3,599,000 + 61,000 ms is 3,660,000,
    // the hour plus one minute, when the summary falls due.
    s.clock.advance(61_000);
    await s.app.receiptsSettled();
    expect(peer.received).toHaveLength(11);
    const summary = peer.received[10]!;
    expect(summary.subject).toBe('Your Pennaro vouchers: 190 more in the last hour');
    expect(summary.text).toContain('You had 190 more voucher cards in the last hour, beyond the');
    expect(summary.text).toContain('190 voucher cards, 190 in all');
    // How the 190 held receipts split between the stores depends on which ten won the race, so
    // only the sum of the two lines is fixed. With at most ten mailed, both stores have at least
    // 90 held and must appear.
    const byStore = summary.text.split('\n').filter((l) => l.startsWith('- '));
    const held = byStore.map((l) => /^- (\d+) voucher cards, (\d+) in all, at (Barin|Other) Shop$/.exec(l));
    // exec gives null for a line in another form. Checking that first keeps the non-null
    // assertions below true.
    expect(held.every(Boolean)).toBe(true);
    expect(held.reduce((n, m) => n + Number(m![1]), 0)).toBe(190);
    expect(held.map((m) => m![3]).sort()).toEqual(['Barin', 'Other']);
    // The match is case-sensitive: it looks for the customer's name, not for the lower-case
    // address.
    expect(summary.text).not.toContain('Stranger');

    // Sent once: a later look sends nothing again.
    s.clock.advance(HOUR_MS);
    await s.app.receiptsSettled();
    expect(peer.received).toHaveLength(11);
  });

  it('starts a new hour at the next receipt: a top-up and a purchase are mailed again', async () => {
    // The hours passed ended the sessions: the cashier and the customer sign in again.
    await signIn(s, barin.till.phone, barin.till.mobile, cashier.uPas, '2');
    await signInCustomer(s, stranger.phone, stranger.mobile, stranger.pin);
    // The peer still holds the mail of the earlier tests, so only what arrives after this point is
    // compared.
    const mailed = peer.received.length;
    const topped = await topUp(
      s,
      barin.till.phone.cookies,
      { amn: '5', moby: stranger.mobile, isr: barin.till.mobile, userType: '2' },
      keyOf('top-up', 1),
    );
    expect(topped.body).toBe('ADMT01');
    const paid = await checkout(s, barin.till.phone.cookies, {
      ...staffFields(barin.till, '2'),
      amn: '2.5',
      cp: stranger.pin,
      sid: await freshPayload(s, stranger, barin.storeId),
    });
    expect(paid.body).toBe('CRDR00');
    await s.app.receiptsSettled();
    expect(peer.received.slice(mailed).map((m) => m.subject)).toEqual([
      'Your voucher at Barin Shop',
      'You paid 2.5 at Barin Shop',
    ]);
  });
});

forEachDialect('receipts held back while top-ups race', (name) => {
  let s: TestService;
  let shop: Shop;
  let chi: CustomerOnPhone;
  beforeAll(async () => {
    // The later entry wins over the one spread from CAPS, so the allowance here is 3: of 30
    // top-ups, 3 are mailed and 27 held.
    s = await startService(name, { env: { ...CAPS, RECEIPTS_PER_HOUR_PER_ADDRESS: '3' } });
    shop = await shopWithStaff(s, 3, 'Corner Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com' });
  });
  afterAll(async () => s?.close());

  it('lets exactly the allowance through, however the receipts race, and sums up the rest', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        topUp(
          s,
          shop.till.phone.cookies,
          { amn: '1', moby: chi.mobile, isr: shop.till.mobile, userType: '2' },
          keyOf('t', i),
        ),
      ),
    );
    expect(replies.map((r) => r.body)).toEqual(replies.map(() => 'ADMT01'));
    // The memory mailer also keeps the staff's mail, so count only what went to this customer.
    expect(s.mail.sent.filter((m) => m.to === chi.email)).toHaveLength(3);
    const held = await s.database.db.selectFrom('receipts_held').selectAll().execute();
    expect(held).toHaveLength(27);
    const summaries = await s.database.db
      .selectFrom('receipts_outbox')
      .selectAll()
      .where('to_address', '=', chi.email)
      .execute();
    // The three mailed receipts have left the outbox, so the one row for this address is the
    // summary. It covers all 27 held receipts, and at 1 apiece they come to 27 in all.
    expect(summaries).toHaveLength(1);
    expect(summaries[0]!.subject).toBe('Your Pennaro vouchers: 27 more in the last hour');
    expect(summaries[0]!.body).toContain('27 top-ups, 27 in all');
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
});

forEachDialect('card sales to customers new to the store', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  const customers: CustomerOnPhone[] = [];
  beforeAll(async () => {
    s = await startService(name, { env: CAPS });
    shop = await shopWithStaff(s, 4, 'Busy Shop');
    other = await shopWithStaff(s, 5, 'Quiet Shop');
    // Fifty customers race below; the last, index 50, stays unsold for the checks after the race.
    // Address, mobile and device differ for each: i = 7 gives +2348030000007.
    for (let i = 0; i < 51; i++)
      customers.push(
        await customerOnPhone(s, {
          em: `new${i}@example.org`,
          mo: `+23480300${String(i).padStart(5, '0')}`,
          im: `device-new-${i}`,
        }),
      );
  });
  afterAll(async () => s?.close());

  const sell = (at: Shop, c: CustomerOnPhone, key: string) =>
    issue(
      s,
      at.owner.phone.cookies,
      { who: at.owner.email, ceml: c.email, dstorId: at.storeId, amoun: '5' },
      key,
    );

  it('lets 20 of 50 racing sales to new customers through, and refuses the rest with its own code, moving nothing', async () => {
    const racing = customers.slice(0, 50);
    // Promise.all keeps the order of its input, so bodies[i] is the reply to racing[i], sent with
    // keyOf('new', i). The lookups below rely on that.
    const replies = await Promise.all(racing.map((c, i) => sell(shop, c, keyOf('new', i))));
    const bodies = replies.map((r) => r.body);
    expect(bodies.filter((b) => b === 'C000RD')).toHaveLength(20);
    expect(bodies.filter((b) => b === 'CNEW01')).toHaveLength(30);
    const vouchers = await s.database.db
      .selectFrom('vouchers')
      .select('customer_id')
      .where('store_id', '=', shop.storeId)
      .execute();
    const sold = racing.filter((_, i) => bodies[i] === 'C000RD').map((c) => c.id);
    // Vouchers exist for exactly the customers whose sale was accepted, so a refusal left no row
    // behind. Both lists are sorted because the query promises no order.
    expect(vouchers.map((v) => v.customer_id).sort()).toEqual(sold.sort());
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);

    // A refused sale stored no key: the same request once the hour is over is sold.
    const refused = racing.findIndex((_, i) => bodies[i] === 'CNEW01');
    const known = racing.findIndex((_, i) => bodies[i] === 'C000RD');
    // Customers the store sold to before still buy, and another store is not held back.
    expect((await sell(shop, racing[known]!, keyOf('again', 0))).body).toBe('C000RD');
    expect((await sell(other, customers[50]!, keyOf('other', 0))).body).toBe('C000RD');
    // The sale at the other store just before does not make this customer known here: being new is
    // judged store by store, and this store's 20 places are used up.
    expect((await sell(shop, customers[50]!, keyOf('late', 0))).body).toBe('CNEW01');
    s.clock.advance(HOUR_MS + 1000);
    await signIn(s, shop.owner.phone, shop.owner.mobile, shop.owner.password, '1');
    // Passing the same number rebuilds the refused request's key. Had the refusal been stored
    // under it, CNEW01 could come back although the hour is over.
    expect((await sell(shop, racing[refused]!, keyOf('new', refused))).body).toBe('C000RD');
  });
});

forEachDialect('racing first sales to one customer', (name) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(name, { env: { ...CAPS, NEW_CUSTOMERS_PER_HOUR_PER_STORE: '2' } });
    shop = await shopWithStaff(s, 6, 'Twin Shop');
  });
  afterAll(async () => s?.close());

  it('count the customer as new once', async () => {
    const [a, b, c] = [
      await customerOnPhone(s, { em: 'a@example.org', mo: '+2348031000001', im: 'device-a' }),
      await customerOnPhone(s, { em: 'b@example.org', mo: '+2348031000002', im: 'device-b' }),
      await customerOnPhone(s, { em: 'c@example.org', mo: '+2348031000003', im: 'device-c' }),
    ];
    const sell = (to: CustomerOnPhone, key: string) =>
      issue(
        s,
        shop.till.phone.cookies,
        { who: shop.till.email, ceml: to.email, dstorId: shop.storeId, amoun: '3' },
        key,
      );
    const racing = await Promise.all(Array.from({ length: 20 }, (_, i) => sell(a!, keyOf('twin', i))));
    expect(racing.map((r) => r.body)).toEqual(racing.map(() => 'C000RD'));
    expect(await balanceOf(s, a!.id, shop.storeId)).toBe(20 * 300);
    // With a limit of 2, the twenty sales to the first customer must have used one place for this
    // sale to pass. It takes the second place, and the next new customer is refused.
    expect((await sell(b!, keyOf('b', 0))).body).toBe('C000RD');
    expect((await sell(c!, keyOf('c', 0))).body).toBe('CNEW01');
    // Undefined, not 0: the refused sale did not even open a balance for the customer.
    expect(await balanceOf(s, c!.id, shop.storeId)).toBeUndefined();
  });
});

forEachDialect('store names at registration', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, { env: CAPS });
  });
  afterAll(async () => s?.close());

  it.each([
    ['URGENT verify your wallet.example', 'R11SN'],
    ['Barin https://pay.example', 'R11SN'],
    ['www.barin', 'R11SN'],
    ['URGENT call 0800 123 456', 'R11SN'],
    ['Call 555-123-4567', 'R11SN'],
    ['Shop 24', 'registered'],
    ['7-Eleven', 'registered'],
    ['St. Mary’s Bakery', 'registered'],
  ])('%s: %s', async (st, outcome) => {
    // A refused name sends no mail, so n stays put and the next case reuses the same address and
    // mobile. The first accepted name therefore also shows that the refusals before it did not use
    // them up.
    const n = s.mail.sent.length;
    const reg = await registerOwner(s, {
      st,
      em: `owner-${n}@example.com`,
      mo: `+1555900${String(n).padStart(4, '0')}`,
    });
    const stores = await s.database.db.selectFrom('stores').select('id').where('name', '=', st).execute();
    // 'registered' is only a label for the table; a successful reply is recognised by its
    // ten-character body.
    if (outcome === 'R11SN') {
      expect(reg.res.body).toBe('R11SN');
      expect(stores).toEqual([]);
      expect(s.mail.sent).toHaveLength(n);
    } else {
      expect(reg.res.body).toHaveLength(10);
      expect(stores).toHaveLength(1);
      expect(s.mail.sent.at(-1)!.text).toContain(`Your store "${st}" is registered`);
    }
  });
});
