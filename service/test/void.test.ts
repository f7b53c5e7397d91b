/*
 * Takes checkouts back through the void endpoint and follows the money: holder sells a card to a
 * new customer, paid spends part of it and returns the checkout's reference, and voidAs sends that
 * reference with a reason. The tests then compare the reply with the ledger entries, the balance,
 * the mail, the staff list or the owner's report. They share one service per dialect and its
 * clock, which they move forward, but each test makes its own customer, so expected balances can
 * be written as plain amounts.
 */
import { codes, entryRef, isEntryRef, sessionRequired } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { myStoreCode, SWITCH_OFF, switchCashier } from './support/storeOwner.ts';
import { cashier, cookieJar, signIn, signUpCashier } from './support/staff.ts';

const VOID = '/droidapps/voucher/secure/void.php';
const LIST = '/droidapps/voucher/secure/checkouts.php';
const answers = codes.voidCheckout;
const MINUTE = 60_000;

forEachDialect('voiding a checkout', (name) => {
  let s: TestService;
  let shop: Shop;
  let other: Shop;
  let n = 0;
  beforeAll(async () => {
    // A small cap, so a void can be the credit that would pass it.
    s = await startService(name, {
      env: { MAX_BALANCE_CENTS: '20000', MAX_AMOUNT_CENTS: '20000', NEW_CUSTOMERS_PER_HOUR_PER_STORE: '0' },
    });
    shop = await shopWithStaff(s, 61, 'Void Shop');
    other = await shopWithStaff(s, 62, 'Other Shop');
  });
  afterAll(async () => s?.close());

  /** A customer with a card of `amoun` at the shop (or `at`). */
  async function holder(amoun = '100', at: Shop = shop): Promise<CustomerOnPhone> {
    n++;
    const c = await customerOnPhone(s, {
      em: `void${n}@example.com`,
      mo: `+23480392${String(n).padStart(5, '0')}`,
      ful: `Void ${n}`,
    });
    const sold = await issue(s, at.owner.phone.cookies, {
      who: at.owner.email,
      ceml: c.email,
      dstorId: at.storeId,
      amoun,
    });
    expect(sold.body).toBe('C000RD');
    return c;
  }
  /** A paid checkout by the shop's cashier (or `by`) at the shop (or `at`): its reference. */
  async function paid(
    c: CustomerOnPhone,
    amn: string,
    by = shop.till,
    uTyp: '1' | '2' = '2',
    at: Shop = shop,
  ) {
    // by and uTyp must agree: a till goes with role 2, an owner with role 1. The payload is made
    // afresh for each checkout, for this customer and the store in at, so a test can pay several
    // times in a row.
    const res = await checkout(s, by.phone.cookies, {
      ...staffFields(by, uTyp),
      amn,
      cp: c.pin,
      sid: await freshPayload(s, c, at.storeId),
    });
    expect(res.body).toBe('CRDR00');
    // Response headers come with lower-case names, hence the conversion. A missing header would
    // turn into the text 'undefined' and be passed on as a reference.
    return String(res.headers[entryRef.header.toLowerCase()]);
  }
  // Takes anyone with cookies, so cashiers and owners go the same way. Without key no
  // Idempotency-Key header is sent, and the call counts as a request of its own.
  const voidAs = (
    who: { phone: { cookies: Record<string, string> } },
    ref: string,
    why = 'Wrong amount',
    key?: string,
  ) =>
    s.post(
      VOID,
      { ref, why },
      { cookies: who.phone.cookies, ...(key ? { headers: { 'idempotency-key': key } } : {}) },
    );
  const entriesOf = (c: CustomerOnPhone) =>
    s.database.db
      .selectFrom('ledger_entries')
      .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
      .select(['kind', 'amount', 'balance_after', 'ref', 'staff_id'])
      .where('vouchers.customer_id', '=', c.id)
      .orderBy('ledger_entries.created_at')
      .orderBy('balance_after')
      .execute();

  it('credits the amount back by an entry of its own, leaves the checkout as it was, and mails both references', async () => {
    const c = await holder();
    const ref = await paid(c, '30');
    const before = await entriesOf(c);
    // Sent in lower case and with blanks around the reason: the reference must still be found, and
    // the reason is stored trimmed.
    const res = await voidAs(shop.till, ref.toLowerCase(), '  Wrong amount typed  ', 'void-key-of-test-0001');
    expect([res.statusCode, res.body]).toEqual([200, answers.voided]);
    const voidRef = String(res.headers[entryRef.header.toLowerCase()]);
    expect(isEntryRef(voidRef)).toBe(true);
    expect(voidRef).not.toBe(ref);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000);
    const after = await entriesOf(c);
    // The old entries are compared whole, so a void that edited the checkout instead of adding an
    // entry would fail here. The balance goes 10000 - 3000 + 3000.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual([
      { kind: 'void', amount: 3000, balance_after: 10000, ref: voidRef, staff_id: shop.till.id },
    ]);
    // Takes the table's first row without a filter, so this has to be the first void made in the
    // suite.
    const kept = await s.database.db.selectFrom('voids').selectAll().executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ why: 'Wrong amount typed', staff_id: shop.till.id });
    // The mail may go out after the reply, so it is waited for. The list must hold exactly one
    // text, naming the checkout; the void's own reference is checked below.
    await expect
      .poll(() =>
        s.mail.sent.filter((m) => m.to === c.email && m.subject.includes('voided')).map((m) => m.text),
      )
      .toEqual([expect.stringContaining(`reference ${ref}`)]);
    const mail = s.mail.sent.find((m) => m.to === c.email && m.subject.includes('voided'))!;
    expect(mail.subject).toBe('Your purchase at Void Shop was voided');
    expect(mail.text).toContain(`Reference: ${voidRef}`);
    expect(mail.text).toContain('your balance there is now 100');
    expect(mail.text).not.toContain('Wrong amount');

    // The same request again answers the same, and does nothing more; the key with other fields acts not.
    const repeat = await voidAs(
      shop.till,
      ref.toLowerCase(),
      '  Wrong amount typed  ',
      'void-key-of-test-0001',
    );
    expect([repeat.body, repeat.headers[entryRef.header.toLowerCase()]]).toEqual([answers.voided, voidRef]);
    expect((await voidAs(shop.till, ref, 'Other words', 'void-key-of-test-0001')).body).toBe(
      answers.keyReused,
    );
    // Another void of it is too late.
    expect((await voidAs(shop.till, ref, 'Again', 'void-key-of-test-0002')).body).toBe(answers.tooLate);
    expect((await voidAs(shop.owner, ref)).body).toBe(answers.tooLate);
    expect(await entriesOf(c)).toHaveLength(after.length);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it('lets a cashier void only their own checkouts, and an owner any of their store', async () => {
    const code = await myStoreCode(s, shop);
    // A second cashier of the same shop is needed to tell a cashier's own checkouts from those of
    // the whole store.
    const second = { id: '', mobile: '+15558009901', email: 'second-till@example.com', phone: cookieJar() };
    expect((await signUpCashier(s, code, { casma: second.email, casnu: second.mobile })).body).toBe('VCAD01');
    await signIn(s, second.phone, second.mobile, cashier.uPas, '2');
    const c = await holder();
    const bySecond = await paid(c, '5', second);
    const byOwner = await paid(c, '5', shop.owner, '1');
    const byTill = await paid(c, '5');
    const topped = await topUp(s, shop.till.phone.cookies, {
      moby: c.mobile,
      isr: shop.till.mobile,
      userType: '2',
    });
    const topUpRef = String(topped.headers[entryRef.header.toLowerCase()]);
    expect(isEntryRef(topUpRef)).toBe(true);
    const balance = await balanceOf(s, c.id, shop.storeId);
    // Someone else's checkout, another store's, a top-up's reference, an unknown one and a
    // malformed one all get the same answer, so the reply doesn't tell which references exist. The
    // reference is part of the compared pair so that a failure names its row.
    for (const [who, ref] of [
      [shop.till, bySecond],
      [shop.till, byOwner],
      [second, byTill],
      [other.owner, byTill],
      [other.till, byTill],
      [shop.owner, topUpRef],
      [shop.owner, 'ABCDEFGH'],
      [shop.owner, 'not-a-ref'],
    ] as const)
      expect([ref, (await voidAs(who, ref)).body]).toEqual([ref, answers.noSuchCheckout]);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(balance);
    expect((await voidAs(shop.owner, bySecond)).body).toBe(answers.voided);
    expect((await voidAs(shop.owner, byOwner)).body).toBe(answers.voided);
    expect((await voidAs(second, byTill)).body).toBe(answers.noSuchCheckout);
    expect((await voidAs(shop.till, byTill)).body).toBe(answers.voided);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(balance! + 1500);
  });

  it('is too late after VOID_MINUTES, and refused where the balance would pass its cap', async () => {
    const c = await holder();
    const late = await paid(c, '10');
    s.clock.advance(30 * MINUTE);
    const inTime = await paid(c, '10');
    expect((await voidAs(shop.till, inTime)).body).toBe(answers.voided);
    // late is now 30 minutes and 1 ms old, just past the limit, while inTime was paid 30 minutes
    // after it.
    s.clock.advance(1);
    expect((await voidAs(shop.till, late)).body).toBe(answers.tooLate);

    // 100 - 10 - 10 + 10 = 90; a top-up to the cap of 200 leaves no room for the 10 a void gives back.
    const capped = await paid(c, '10');
    expect(
      (
        await topUp(s, shop.till.phone.cookies, {
          moby: c.mobile,
          isr: shop.till.mobile,
          userType: '2',
          amn: '120',
        })
      ).body,
    ).toBe(codes.topUp.credited);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(20000);
    expect((await voidAs(shop.till, capped)).body).toBe(answers.capPassed);
    expect(
      await s.database.db
        .selectFrom('voids')
        .select('checkout_entry_id')
        .where('why', '=', 'capped')
        .execute(),
    ).toEqual([]);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(20000);
    // Room again: the same checkout can be voided now.
    await paid(c, '50');
    // Paying 50 brings the balance to 15000, and the void makes it 16000. This works because the
    // refusal didn't mark the checkout as voided and the clock has not moved since it was paid.
    expect((await voidAs(shop.till, capped)).body).toBe(answers.voided);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  // The odd characters stand inside the text, where trimming the ends would not remove them, and
  // 101 is one over the longest reason allowed.
  it.each([
    ['an empty reason', ''],
    ['blanks only', '   '],
    ['a reason over 100 characters', 'x'.repeat(101)],
    ['a control character', 'wrong\u0007amount'],
    ['a line break', 'wrong\namount'],
    ['a direction override', 'wrong \u202eamount'],
  ])('refuses %s and changes nothing', async (_case, why) => {
    const c = await holder();
    const ref = await paid(c, '10');
    expect((await voidAs(shop.till, ref, why)).body).toBe(answers.badReason);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(9000);
  });

  it('needs a staff session', async () => {
    const c = await holder();
    const ref = await paid(c, '10');
    expect((await s.post(VOID, { ref, why: 'x' })).body).toBe(sessionRequired);
    expect((await s.post(VOID, { ref, why: 'x' }, { cookies: c.phone.cookies })).body).toBe(sessionRequired);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(9000);
  });

  it('of twenty voids of one checkout at once, exactly one credits it back', async () => {
    const c = await holder();
    const ref = await paid(c, '40');
    // Cashier and owner are both entitled, and each request has its own key, so repeat detection
    // can't be what stops nineteen of them: it has to be the rule that a checkout is voided once.
    const answersGot = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        voidAs(
          i % 2 === 0 ? shop.till : shop.owner,
          ref,
          `race ${i}`,
          `race-key-of-test-${String(i).padStart(4, '0')}`,
        ).then((r) => r.body),
      ),
    );
    expect(answersGot.filter((a) => a === answers.voided)).toHaveLength(1);
    expect(answersGot.filter((a) => a !== answers.voided)).toEqual(Array(19).fill(answers.tooLate));
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(10000);
    expect((await entriesOf(c)).filter((e) => e.kind === 'void')).toHaveLength(1);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it('keeps the balance the sum of its entries with voids and checkouts of one voucher racing', async () => {
    const c = await holder('150');
    let last = await paid(c, '20');
    for (let round = 0; round < 5; round++) {
      // Fetched before the race, so that just the void and the new checkout run side by side.
      const sid = await freshPayload(s, c, shop.storeId);
      // From 13000, void first goes to 15000 and back to 13000; checkout first goes to 11000 and
      // back to 13000. Neither order meets the cap of 20000 or runs out of money, so both must
      // succeed in each round. Writing a balance worked out before the other's change would end
      // elsewhere.
      const [voided, paidNow] = await Promise.all([
        voidAs(shop.till, last, 'race'),
        checkout(s, shop.till.phone.cookies, { ...staffFields(shop.till, '2'), amn: '20', cp: c.pin, sid }),
      ]);
      expect([voided.body, paidNow.body]).toEqual([answers.voided, 'CRDR00']);
      last = String(paidNow.headers[entryRef.header.toLowerCase()]);
    }
    // 150 - 20 (+20 - 20) five times.
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(13000);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it('answers a cashier switched off with no session, and voids nothing', async () => {
    const shop3 = await shopWithStaff(s, 63, 'Switch Shop');
    const c = await holder('50', shop3);
    const ref = await paid(c, '10', shop3.till, '2', shop3);
    // The void and the switch-off at once: whichever commits first, the other sees it.
    const [voided] = await Promise.all([
      voidAs(shop3.till, ref),
      switchCashier(s, shop3, SWITCH_OFF, shop3.till.mobile),
    ]);
    const balance = await balanceOf(s, c.id, shop3.storeId);
    // Either outcome is right, but reply and balance must agree: 4000 is left by the checkout, and
    // 5000 means the void came first.
    if (voided.body === answers.voided) expect(balance).toBe(5000);
    else expect([voided.body, balance]).toEqual([sessionRequired, 4000]);
    // By now the switch-off is done, so the cashier has no session whichever way the race went.
    expect((await voidAs(shop3.till, ref, 'after')).body).toBe(sessionRequired);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
  it("lists the staff member's own checkouts of today, newest first, voided or voidable", async () => {
    const shop4 = await shopWithStaff(s, 64, 'List Shop');
    const c = await holder('100', shop4);
    const pay = (by: Shop['till'], uTyp: '1' | '2', amn: string) => paid(c, amn, by, uTyp, shop4);
    const list = async (who: { phone: { cookies: Record<string, string> } }) =>
      JSON.parse((await s.post(LIST, {}, { cookies: who.phone.cookies })).body) as { checkouts: unknown[] };
    const yesterday = await pay(shop4.till, '2', '1');
    // To the next day's first minute in the store's zone (UTC here).
    const now = s.clock.now();
    // Date.UTC carries a day past the month's end into the next month, so this works on the last
    // day too. At 22:30 the step is 90 minutes to midnight plus 1, landing on 00:01.
    s.clock.advance(
      Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate() + 1) -
        now +
        MINUTE,
    );
    // Sessions idle out over a day: everyone signs in again.
    await signIn(s, shop4.till.phone, shop4.till.mobile, cashier.uPas, '2');
    await signIn(s, shop4.owner.phone, shop4.owner.mobile, shop4.owner.password, '1');
    // The customer is included because each pay below needs a new payload from them.
    await signInCustomer(s, c.phone, c.mobile, c.pin);
    const first = await pay(shop4.till, '2', '2.50');
    const firstAt = new Date(s.clock.now()).toISOString();
    // Puts first past the 30 minutes, while second and third stay within them until the list is
    // read.
    s.clock.advance(31 * MINUTE);
    const second = await pay(shop4.till, '2', '3');
    const secondAt = new Date(s.clock.now()).toISOString();
    await pay(shop4.owner, '1', '4');
    s.clock.advance(MINUTE);
    const third = await pay(shop4.till, '2', '5');
    expect((await voidAs(shop4.till, second)).body).toBe(answers.voided);
    expect((await voidAs(shop4.till, yesterday)).body).toBe(answers.tooLate);
    const thirdAt = new Date(s.clock.now() - 0).toISOString();
    // The rows cover three cases: in time, already voided, and not voided but too old. Yesterday's
    // checkout and the owner's 4 are absent. Amounts are in whole units here, 2.5 for 250 cents.
    expect((await list(shop4.till)).checkouts).toEqual([
      { ref: third, when: expect.any(String), amount: 5, voided: false, voidable: true },
      { ref: second, when: secondAt, amount: 3, voided: true, voidable: false },
      { ref: first, when: firstAt, amount: 2.5, voided: false, voidable: false },
    ]);
    expect(thirdAt > secondAt).toBe(true);
    // An owner may void the cashier's checkouts, but this list shows just the owner's own.
    expect((await list(shop4.owner)).checkouts).toEqual([
      { ref: expect.any(String), when: expect.any(String), amount: 4, voided: false, voidable: true },
    ]);
    expect((await s.post(LIST, {})).body).toBe(sessionRequired);
    expect((await s.post(LIST, {}, { cookies: c.phone.cookies })).body).toBe(sessionRequired);
  });
  it("shows voids with their reason in the owner's report, and a Void on each checkout that can still be voided", async () => {
    const shop5 = await shopWithStaff(s, 65, 'Report Shop');
    const c = await holder('100', shop5);
    const pay = (amn: string) => paid(c, amn, shop5.till, '2', shop5);
    const old = await pay('1');
    s.clock.advance(31 * MINUTE);
    const voided = await pay('2');
    const open = await pay('3');
    const undo = await voidAs(shop5.till, voided, 'Wrong <amount> & more');
    expect(undo.body).toBe(answers.voided);
    const voidRef = String(undo.headers[entryRef.header.toLowerCase()]);
    const report = (
      await s.post(
        '/droidapps/voucher/reports.php',
        { mailer: shop5.owner.email, reptype: 'Daily', storeName: 'Report Shop' },
        { cookies: shop5.owner.phone.cookies },
      )
    ).body;
    // Reads the cell after the one holding the reference, up to its first closing tag. A reference
    // missing from the report gives undefined, which matches none of the expected texts.
    const kindOf = (ref: string) => new RegExp(`<td>${ref}</td><td>(.*?)</td>`).exec(report)?.[1];
    // old was paid 31 minutes before the others and voided is already undone, so just open gets a
    // button, carrying its reference. The angle brackets and ampersand of the reason come out as
    // character references, so they show as text and not as markup.
    expect([kindOf(old), kindOf(voided), kindOf(open), kindOf(voidRef)]).toEqual([
      'Checkout',
      'Checkout',
      `Checkout <button type="button" data-void-ref="${open}">Void</button>`,
      'Void: Wrong &#60;amount&#62; &#38; more',
    ]);
    // One void of 2 makes the total. The currency code before the amount may be there or not.
    expect(report).toMatch(/<th scope="row" colspan="3">Void \(1\)<\/th><td>(?:[A-Z]{3} )?2\.00<\/td>/);
  });
});
