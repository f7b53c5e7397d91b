/*
 * Pays with vouchers through a service whose mailer the tests can stall or make fail, to show that
 * the payment does not depend on the receipt. The hold and refuse switches are shared by the
 * suite, so each test sets up its customer before turning one on and turns it off in a finally
 * block. A last pair of cases checks that the right PIN clears the count of wrong ones, whether or
 * not the sale goes through.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Message } from '../src/mail/mailer.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { balanceOf, issue, shopWithStaff, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

forEachDialect('the checkout and its receipt', (name) => {
  let s: TestService;
  let shop: Shop;
  let n = 0;
  // The mail server as the test makes it: answering when told to, or refusing; what it takes is
  // kept where the helpers read it (the registration's password).
  let hold: Promise<void> | null = null;
  let refuse = false;
  const mailer = {
    describe: 'test',
    close: () => {},
    // The switches are read at the time of sending. Clearing hold does not free a message already
    // waiting on it; its promise must be resolved as well.
    async send(m: Message) {
      if (hold) await hold;
      // The address is put in the error on purpose: the check that the logs do not contain it
      // would otherwise prove little.
      if (refuse) throw new Error(`SMTP refused ${m.to}`);
      await s.mail.send(m);
    },
  };
  beforeAll(async () => {
    s = await startService(name, { mailer });
    shop = await shopWithStaff(s, 41, 'Receipt Shop');
  });
  afterAll(async () => s?.close());

  async function holder(amoun: string): Promise<CustomerOnPhone> {
    n++;
    const c = await customerOnPhone(s, {
      em: `receipt${n}@example.com`,
      mo: `+23480391${String(n).padStart(5, '0')}`,
      ful: `Receipt ${n}`,
    });
    const res = await issue(s, shop.owner.phone.cookies, {
      who: shop.owner.email,
      ceml: c.email,
      dstorId: shop.storeId,
      amoun,
    });
    expect(res.body).toBe('C000RD');
    return c;
  }
  // Fetches a new code on every call, so several payments in a row are never refused for a used
  // one.
  const pay = async (c: CustomerOnPhone, amn: string, cp = c.pin) =>
    checkout(s, shop.till.phone.cookies, {
      ...staffFields(shop.till, '2'),
      amn,
      cp,
      sid: await freshPayload(s, c, shop.storeId),
    });
  /** The checkout receipts mailed to the customer, by subject. */
  const paid = (c: CustomerOnPhone) =>
    s.mail.sent.filter((m) => m.to === c.email && m.subject.startsWith('You paid')).map((m) => m.subject);
  const failuresOf = async (c: CustomerOnPhone) =>
    (
      await s.database.db
        .selectFrom('vouchers')
        .select('pin_failures')
        .where('customer_id', '=', c.id)
        .where('store_id', '=', shop.storeId)
        .executeTakeFirstOrThrow()
    ).pin_failures;

  it('answers before the mail server does, and the receipt still goes', async () => {
    const c = await holder('50');
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the "!".
    let answerMail!: () => void;
    hold = new Promise((r) => (answerMail = r));
    try {
      const res = await pay(c, '10');
      expect([res.statusCode, res.body]).toEqual([200, 'CRDR00']);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(4000);
      // The reply is in and the balance has gone from 5000 to 4000 while the receipt is still
      // held.
      expect(paid(c)).toEqual([]);
    } finally {
      // Cleared before the release, so later messages pass straight through. Being in finally, it
      // also frees the waiting message when an assertion fails.
      hold = null;
      answerMail();
    }
    // Polled, because the receipt arrives some time after the reply.
    await expect.poll(() => paid(c)).toEqual(['You paid 10 at Receipt Shop']);
  });

  it('keeps the payment when the receipt cannot be mailed, and logs that without the address', async () => {
    const c = await holder('50');
    refuse = true;
    try {
      expect((await pay(c, '5')).body).toBe('CRDR00');
      // Must be seen before refuse is reset: the mail is sent apart from the reply, and an early
      // reset could let it through.
      await expect.poll(() => s.logs().includes('receipt mail failed')).toBe(true);
    } finally {
      refuse = false;
    }
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(4500);
    expect(s.logs()).not.toContain(c.email);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it.each([
    ['a debit', '1', 'CRDR00', 4900],
    ['too little balance', '80', 'CRDR02', 5000],
  ])('starts the wrong-PIN count afresh on the right PIN, with %s', async (_what, amn, body, left) => {
    const c = await holder('50');
    const wrong = c.pin === '0000' ? '1111' : '0000';
    expect((await pay(c, '1', wrong)).body).toBe('CRDR01');
    expect((await pay(c, '1', wrong)).body).toBe('CRDR01');
    // Establishes a count above zero first, so that the 0 below shows a real reset.
    expect(await failuresOf(c)).toBe(2);
    expect((await pay(c, amn)).body).toBe(body);
    // Holds for the refused 80 out of 50 as well: the balance stays at 5000, yet the right PIN has
    // cleared the count.
    expect(await failuresOf(c)).toBe(0);
    expect(await balanceOf(s, c.id, shop.storeId)).toBe(left);
  });
});
