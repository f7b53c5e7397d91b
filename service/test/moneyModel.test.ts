/*
 * Plays random sequences of sales, top-ups, new codes, checkouts and sign-ins against the service
 * and a small in-memory model. Each command sends its request, works out from the model what the
 * answer should be, updates the model and then compares the customers' rows with it. The runs
 * share one service and shop but get new customers, and after each run the ledger must balance.
 * The model is written apart from the service's code, so when a rule of the money path changes, it
 * has to change here too. The outcomes reached are collected, and the test fails if an expected
 * one never came up.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, PULL_QR, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * In cents, so 80.00 for one amount and 200.00 for a balance. Both are handed to the service at
 * the start, so model and service use the same limits, low enough for a short run to reach.
 */
const CAP_AMOUNT = 8000;
const CAP_BALANCE = 20000;
/**
 * The model's own copy of the limit. Unlike the two caps it is not passed to the service, so it
 * has to match the limit in force there.
 */
const PIN_FAILURES_ALLOWED = 5;

/** The cents an amount text stands for, worked out apart from the service's parser; null for none. */
const centsOf = (text: string) => {
  const m = /^ *([0-9]+)(?:\.([0-9]{1,2}))? *$/.exec(text);
  if (!m) return null;
  // A single decimal is padded on the right: 0.5 gives 0 and 50, so 50 cents and not 5. With two
  // decimals, 12.34 gives 1234.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // The cap itself is allowed: 80 makes 8000 and passes, 80.01 makes 8001 and gives null, as does
  // 0.
  return cents > 0 && cents <= CAP_AMOUNT ? cents : null;
};

/**
 * Good amounts mixed with those at or past an edge: the cap and one cent above it, zero, empty
 * text, a word and an exponent.
 */
const AMOUNTS = ['10', '0.5', '25', '80', '80.01', '12.34', '150', '0', '', 'x', '1e2'];

/** The plain model: what each customer's voucher at the shop should hold. */
interface Holder {
  hasVoucher: boolean;
  balance: number;
  pinFailures: number;
  /** The payload of the live code, if any; older payloads are kept to be presented again. */
  live: string | null;
  spent: string[];
}
interface Model {
  /**
   * In the same order as `Real.customers`; a command's customer number indexes both.
   */
  holders: Holder[];
  /** Replies kept per staff member and Idempotency-Key, with the fields the key was first sent with. */
  keys: Map<string, { reply: string; fields: string }>;
  /**
   * The last key sent by either staff member, so a repeat can also be the other one's key.
   */
  lastKey: string | null;
  /** Makes each run's keys its own: the service keeps keys for a day. */
  run: number;
  keysMade: number;
}
interface Real {
  s: TestService;
  shop: Shop;
  customers: CustomerOnPhone[];
}

type Staff = 'owner' | 'till';
const staffOf = (r: Real, who: Staff) => (who === 'owner' ? r.shop.owner : r.shop.till);

/**
 * Looks at all the customers after a command, not just the one it touched, so a change to somebody
 * else's row is caught. A customer without a voucher must have no row.
 */
async function expectState(m: Model, r: Real) {
  for (const [i, c] of r.customers.entries()) {
    const row = await r.s.database.db
      .selectFrom('vouchers')
      .select(['balance', 'pin_failures'])
      .where('customer_id', '=', c.id)
      .where('store_id', '=', r.shop.storeId)
      .executeTakeFirst();
    const h = m.holders[i]!;
    expect(row ? { balance: row.balance, pinFailures: row.pin_failures } : null).toEqual(
      h.hasVoucher ? { balance: h.balance, pinFailures: h.pinFailures } : null,
    );
  }
}

class Credit implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: 'issue' | 'top-up',
    readonly who: Staff,
    readonly customer: number,
    readonly amount: string,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const staff = staffOf(r, this.who);
    const c = r.customers[this.customer]!;
    const res =
      this.kind === 'issue'
        ? await issue(r.s, staff.phone.cookies, {
            who: staff.email,
            ceml: c.email,
            dstorId: r.shop.storeId,
            amoun: this.amount,
          })
        : await topUp(r.s, staff.phone.cookies, {
            moby: c.mobile,
            isr: staff.mobile,
            userType: this.who === 'owner' ? '1' : '2',
            amn: this.amount,
          });
    const h = m.holders[this.customer]!;
    const cents = centsOf(this.amount);
    // A balance exactly at the cap is allowed. From 5000, one credit of 80 makes 13000 and lands;
    // a second would make 21000 and is refused.
    const lands = cents !== null && h.balance + cents <= CAP_BALANCE;
    // Compares two booleans, so a credit that lands when it should not fails just like one that is
    // refused when it should land.
    expect(res.body === (this.kind === 'issue' ? 'C000RD' : 'ADMT01')).toBe(lands);
    if (lands) {
      // Set for top-ups as well: topping up a customer without a voucher creates one.
      h.hasVoucher = true;
      h.balance += cents;
    }
    await expectState(m, r);
  }
  toString = () => `${this.kind}(${this.who}, customer ${this.customer}, ${JSON.stringify(this.amount)})`;
}

class NewCode implements fc.AsyncCommand<Model, Real> {
  constructor(readonly customer: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const h = m.holders[this.customer]!;
    const c = r.customers[this.customer]!;
    // Without a voucher there is nothing to show a code for, so the request is refused and the
    // model stays as it is.
    if (!h.hasVoucher) {
      const res = await r.s.post(
        PULL_QR,
        { mb: c.mobile, stk: r.shop.storeId },
        { cookies: c.phone.cookies },
      );
      expect(res.body).toBe('111');
      return;
    }
    const payload = await freshPayload(r.s, c, r.shop.storeId);
    // The payload starts with the balance in whole units without padding: 5000 cents read 50, and
    // 1234 read 12.34.
    expect(payload.split('#')[0]).toBe(String(h.balance / 100));
    // A new code puts the old one out of use, so that moves to the spent ones, where a later
    // checkout can try it again.
    if (h.live) h.spent.push(h.live);
    h.live = payload;
    await expectState(m, r);
  }
  toString = () => `newCode(customer ${this.customer})`;
}

class Checkout implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: Staff,
    readonly customer: number,
    readonly code: 'live' | 'spent',
    readonly rightPin: boolean,
    readonly amount: string,
    readonly key: 'fresh' | 'repeat' | 'none',
    readonly nonce: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const h = m.holders[this.customer]!;
    const c = r.customers[this.customer]!;
    const staff = staffOf(r, this.who);
    // If there is no such code, an invented payload is sent, which the service has to refuse as it
    // would a spent one.
    const sid = (this.code === 'live' ? h.live : h.spent.at(-1)) ?? `1#never-issued-${this.nonce}`;
    // A repeat before any key was sent falls back to a new one. The run number and a counter make
    // it, as in model-key-3-00000000.
    const key =
      this.key === 'none'
        ? undefined
        : this.key === 'repeat' && m.lastKey
          ? m.lastKey
          : `model-key-${m.run}-${String(m.keysMade++).padStart(8, '0')}`;
    // The fields are compared later as JSON text, so their order must stay the same from one
    // checkout to the next. The wrong PIN is fixed and must not be a customer's real one.
    const fields = {
      ...staffFields(staff, this.who === 'owner' ? '1' : '2'),
      sid,
      cp: this.rightPin ? c.pin : '0000',
      amn: this.amount,
    };
    const res = await checkout(r.s, staff.phone.cookies, fields, key);
    // Remembered even if the checkout is refused. If that reply was not kept, a repeat counts as
    // the key's first use.
    if (key) m.lastKey = key;
    // Keys belong to the staff member who sent them: the same key from the owner and from the till
    // makes two entries.
    const scoped = key && `${this.who}\n${key}`;
    // The fields are checked before the key is looked up, so a bad amount is refused even on a used key;
    // a used key answers its first reply to the same fields, and refuses other fields.
    const sent = JSON.stringify(fields);
    const used = scoped ? m.keys.get(scoped) : undefined;
    // `expect` changes the model, so it is reached only for a good amount on a key with no kept
    // reply. Calling it for a replay would take the money off twice.
    const expected =
      centsOf(this.amount) === null
        ? 'CRDA00'
        : used
          ? used.fields === sent
            ? used.reply
            : 'IDK422'
          : this.expect(h, sid);
    // Only a committed reply is kept. After a refusal that changed no rows, such as a spent code,
    // the same key can still carry a later checkout.
    if (scoped && !used && this.committed) m.keys.set(scoped, { reply: expected, fields: sent });
    expect(res.body).toBe(expected);
    // A wrong PIN and an unusable code get the same reply, so they are recorded under two names to
    // show that both came up.
    reached.add(expected === 'CRDR01' && this.committed ? 'wrong PIN' : expected);
    await expectState(m, r);
  }
  /** What the service should answer, changing the model as the service should change its rows. */
  private expect(h: Holder, sid: string): string {
    const cents = centsOf(this.amount);
    if (cents === null) return 'CRDA00';
    // Just the newest unused code works. With no live code this holds null, which no payload
    // equals.
    if (sid !== h.live) return 'CRDR01';
    // At five failures even the right PIN is refused, and the code is left unspent with nothing
    // committed.
    if (h.pinFailures >= PIN_FAILURES_ALLOWED) return 'CRDR01';
    // From here on the code is used up whatever the outcome, so each PIN guess costs a code.
    h.spent.push(h.live);
    h.live = null;
    if (!this.rightPin) {
      h.pinFailures++;
      this.committed = true;
      return 'CRDR01';
    }
    // The right PIN clears the count before the balance is looked at, so a checkout refused for
    // too little money still resets it.
    h.pinFailures = 0;
    this.committed = true;
    // Committed all the same: the code is spent and the reply kept, though no money moves. An
    // amount equal to the balance goes through and leaves zero.
    if (cents > h.balance) return 'CRDR02';
    h.balance -= cents;
    return 'CRDR00';
  }
  /** Whether the reply's transaction was kept, and so the reply with its key. */
  private committed = false;
  toString = () =>
    `checkout(${this.who}, customer ${this.customer}, ${this.code} code, ${this.rightPin ? 'right' : 'wrong'} PIN, ${JSON.stringify(this.amount)}, ${this.key} key)`;
}

class SignIn implements fc.AsyncCommand<Model, Real> {
  constructor(readonly customer: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const c = r.customers[this.customer]!;
    const res = await signInCustomer(r.s, c.phone, c.mobile, c.pin);
    expect(res.body).toMatch(/^\{/);
    // Signing in with the right PIN clears the failures, which lets a voucher that had reached the
    // limit be used again.
    m.holders[this.customer]!.pinFailures = 0;
    await expectState(m, r);
  }
  toString = () => `signIn(customer ${this.customer})`;
}

/**
 * Covers the three customers each run makes; number 2 is the one that starts without a voucher.
 */
const customerIx = fc.integer({ min: 0, max: 2 });
const staff = fc.constantFrom<Staff>('owner', 'till');
const VALID = AMOUNTS.filter((a) => centsOf(a) !== null);
/**
 * Three draws in four come from the valid amounts, so most commands get past the amount check
 * while the bad ones still turn up.
 */
const amount = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...VALID) },
  { weight: 1, arbitrary: fc.constantFrom(...AMOUNTS) },
);

/** The outcomes the runs reached, so a run of nothing but refusals cannot pass unseen. */
const reached = new Set<string>();
const credit = fc
  .tuple(fc.constantFrom<'issue' | 'top-up'>('issue', 'top-up'), staff, customerIx, amount)
  .map(([k, w, c, a]) => new Credit(k, w, c, a));
const newCode = customerIx.map((c) => new NewCode(c));
/**
 * Repeating a value in these lists raises its odds: three checkouts in four show the live code,
 * and half of them use a fresh key.
 */
const pay = fc
  .tuple(
    staff,
    customerIx,
    fc.constantFrom<'live' | 'spent'>('live', 'live', 'live', 'spent'),
    fc.boolean(),
    amount,
    fc.constantFrom<'fresh' | 'repeat' | 'none'>('fresh', 'fresh', 'repeat', 'none'),
    fc.nat(),
  )
  .map(([w, c, code, pin, a, k, nonce]) => new Checkout(w, c, code, pin, a, k, nonce));
const signIn = customerIx.map((c) => new SignIn(c));
// A code is spent by every checkout that reaches the PIN, so codes and checkouts come most often.
const commands = [credit, newCode, newCode, pay, pay, pay, signIn];

forEachDialect('the money path against a plain model', (name) => {
  let s: TestService;
  let shop: Shop;
  // Counts customers over all the runs, so addresses and mobiles are never used twice on the
  // shared service.
  let n = 0;
  beforeAll(async () => {
    s = await startService(name, {
      env: { MAX_AMOUNT_CENTS: String(CAP_AMOUNT), MAX_BALANCE_CENTS: String(CAP_BALANCE) },
    });
    shop = await shopWithStaff(s, 51, 'Model Shop');
  });
  afterAll(async () => s?.close());

  // The set outlives one dialect's tests. Without clearing it, the outcomes of one database would
  // count for the next.
  beforeAll(() => reached.clear());

  it('issues, tops up, makes codes and checks out as the model says, whatever the order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 25, size: 'max' }), async (cmds) => {
        // Made inside the property, so each run, a replay with fewer commands included, starts
        // from untouched customers.
        const customers: CustomerOnPhone[] = [];
        for (let i = 0; i < 3; i++) {
          n++;
          customers.push(
            await customerOnPhone(s, {
              em: `model${n}@example.com`,
              mo: `+23480377${String(n).padStart(5, '0')}`,
            }),
          );
        }
        // Each run starts with two customers holding a voucher and showing a code, so that most
        // commands reach the money, and a third with no voucher yet.
        const holders: Holder[] = [];
        for (const c of customers.slice(0, 2)) {
          const sold = await issue(s, shop.owner.phone.cookies, {
            who: shop.owner.email,
            ceml: c.email,
            dstorId: shop.storeId,
            amoun: '50',
          });
          expect(sold.body).toBe('C000RD');
          holders.push({
            hasVoucher: true,
            balance: 5000,
            pinFailures: 0,
            live: await freshPayload(s, c, shop.storeId),
            spent: [],
          });
        }
        // `n` has gone up by three since the run before, so as a run number it is new each time
        // and the keys made from it do not clash.
        const model: Model = {
          holders: [...holders, { hasVoucher: false, balance: 0, pinFailures: 0, live: null, spent: [] }],
          keys: new Map(),
          lastKey: null,
          run: n,
          keysMade: 0,
        };
        await fc.asyncModelRun(() => ({ model, real: { s, shop, customers } }), cmds);
        // The commands compare balances only; this checks the ledger entries behind them once the
        // run is over.
        await expectLedgerBalanced(s.database.db, CAP_BALANCE);
      }),
      { numRuns: 30 },
    );
    // Checked once after all the runs, since a single run need not reach each of these outcomes.
    for (const outcome of ['CRDR00', 'CRDR02', 'wrong PIN', 'CRDR01', 'CRDA00'])
      expect(reached).toContain(outcome);
  });
});
