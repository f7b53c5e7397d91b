/*
 * Runs the service on each database dialect and follows one store's merchant code from a cashier's
 * sign-up to the code's renewal. The tests share one service, one shop and one growing list of
 * sent mails, so they measure by counting mails beforehand or taking the newest one. Order
 * matters: the first test expects a single sign-up notice, the zone rows change the store, and the
 * switch-off test advances the clock and leaves the till's cashier off for the test after it.
 * Replies are compared with the stored row and the mail text, so all three must agree on the code.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { balanceOf, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, cookieJar, signIn, signUpCashier } from './support/staff.ts';

const STORES = '/droidapps/voucher/getStores.php';
const SWITCH_OFF = '/droidapps/voucher/rekeeper.php';
const SWITCH_ON = '/droidapps/voucher/ackeeper.php';

// The test clock's start, as the store's clock shows it.
const AT_UTC = '1 Dec 2026, 09:00 (UTC)';

forEachDialect('the merchant code and the owner’s notices', (name) => {
  let s: TestService;
  let shop: Shop;
  let accomplice: CustomerOnPhone;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 41, 'Gate Shop');
    accomplice = await customerOnPhone(s, { em: 'pal@example.com', mo: '+2348035550041', ful: 'Pal Uno' });
  });
  afterAll(async () => s?.close());

  // Filters the live list afresh on each call, so a length taken earlier can serve as a slice
  // start for what was mailed since.
  const mailsTo = (to: string) => s.mail.sent.filter((m) => m.to === to);
  // Reads the code straight from the store's row, apart from the service's replies, and throws if
  // the store is not there.
  const codeInStore = async () =>
    (
      await s.database.db
        .selectFrom('stores')
        .select('merchant_code')
        .where('id', '=', shop.storeId)
        .executeTakeFirstOrThrow()
    ).merchant_code;

  // Asks for the code over HTTP with the owner's cookies, to hold the service's answer against the
  // stored row.
  const myStoreCode = async () =>
    JSON.parse(
      (
        await s.post(
          STORES,
          { storeId: shop.storeId, requestType: 'mCode' },
          { cookies: shop.owner.phone.cookies },
        )
      ).body,
    ).merchantCode;
  // Switching off and switching on take the same fields, so the path alone decides which one
  // happens.
  const switchCashier = (path: string, mobile: string) =>
    s.post(
      path,
      { casnu: mobile, mobi: shop.owner.mobile, stor: shop.storeName },
      { cookies: shop.owner.phone.cookies },
    );
  // Gives the matching rows rather than a count; an empty list proves that a refused sign-up left
  // no account behind.
  const cashiersNamed = (mobile: string) =>
    s.database.db
      .selectFrom('accounts')
      .select('id')
      .where('role', '=', 'cashier')
      .where('mobile', '=', mobile)
      .execute();

  it('mails the owner about the new cashier, with the name, the number and the time', () => {
    // The notice comes from the till's sign-up during the shop's setup. This has to run before the
    // tests below sign up more cashiers, or `more` would not be empty.
    const [notice, ...more] = mailsTo(shop.owner.email).filter((m) => /new cashier/.test(m.subject));
    expect(more).toEqual([]);
    expect(notice!.subject).toBe('Pennaro: a new cashier signed up at your store');
    expect(notice!.text).toContain('A new cashier signed up with your merchant code at Gate Shop:');
    // The line breaks on both sides pin the whole line, so extra text before the label or after
    // the name would fail.
    expect(notice!.text).toContain(`\nName:    ${cashier.casnam}\n`);
    expect(notice!.text).toContain(`\nMobile:  ${shop.till.mobile}\n`);
    expect(notice!.text).toContain(`\nWhen:    ${AT_UTC}\n`);
  });

  it.each([
    ['the store’s own zone', 1, 'Africa/Lagos', '1 Dec 2026, 10:00 (Africa/Lagos)'],
    ['UTC for a zone nobody knows', 2, 'Mars/Olympus', '1 Dec 2026, 09:00 (UTC)'],
  ])('tells the time of a sign-up in %s', async (_what, n, zone, when) => {
    // The zone stays on the shared store afterwards. The last row leaves a zone that falls back to
    // UTC, which the switch-off test needs: under Africa/Lagos its 09:10 would be told as 10:10.
    await s.database.db
      .updateTable('stores')
      .set({ time_zone: zone })
      .where('id', '=', shop.storeId)
      .execute();
    const res = await signUpCashier(s, await codeInStore(), {
      casma: `zone${n}@example.com`,
      casnu: `+155588300${String(n).padStart(2, '0')}`,
    });
    expect(res.body).toBe('VCAD01');
    expect(mailsTo(shop.owner.email).at(-1)!.text).toContain(`\nWhen:    ${when}\n`);
  });

  it.each([
    ['a link and a call to act', 1, 'URGENT verify your wallet at http://evil.example', 'R11VC'],
    ['a link in markup', 2, '<a href="http://evil.example">Bola</a>', 'R11VC'],
    ['a phone number to call', 6, 'URGENT call 0800 555 0199', 'R11VC'],
    ['markup', 7, '<b onclick="evil()">Bola</b>', 'VCAD01'],
    ['a header of its own', 3, 'Bola\r\nBcc: all@example.com', 'R11VC'],
    ['a line of its own', 4, 'Bola\nYour merchant code is now evil1234', 'R11VC'],
    ['text turned around', 5, 'Bola \u202eedA', 'R11VC'],
  ])(
    'keeps a name with %s out of the subject and on its one line, or refuses it',
    async (_what, n, casnam, answer) => {
      // Counted before the sign-up, so that the slice below holds just the mails this row caused.
      const mails = s.mail.sent.length;
      const res = await signUpCashier(s, await codeInStore(), {
        casnam,
        casma: `shape${n}@example.com`,
        casnu: `+155588400${String(n).padStart(2, '0')}`,
      });
      expect(res.body).toBe(answer);
      const sent = s.mail.sent.slice(mails);
      // A refused name must send nothing at all, to the owner or to anyone else, so the mail
      // checks below are for the accepted row.
      if (answer !== 'VCAD01') return expect(sent).toEqual([]);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.subject).toBe('Pennaro: a new cashier signed up at your store');
      const lines = sent[0]!.text.split('\n');
      // The name must stand unaltered on one line of the plain text, markup and all. The next
      // check makes sure no other line repeats part of it.
      expect(lines.filter((l) => l.includes(casnam))).toEqual([`Name:    ${casnam}`]);
      expect(lines.filter((l) => l.includes('evil'))).toHaveLength(1);
    },
  );

  // Last: it moves the clock on.
  it('renews the code at the switch-off: the old one signs nobody up, the new one does, and the owner is told', async () => {
    // The sign-in reply shows a cashier the merchant code, so whoever is switched off still knows
    // it. That is why the code has to change at the switch-off.
    const seen = await signIn(s, cookieJar(), shop.till.mobile, cashier.uPas, '2');
    const oldCode = JSON.parse(seen.body).merchant_code as string;
    expect(oldCode).toBe(shop.merchantCode);
    expect(await myStoreCode()).toBe(oldCode);
    const ownerMails = mailsTo(shop.owner.email).length;

    // Ten minutes take the clock from 09:00 to 09:10, so the notice's time can be told apart from
    // the sign-up's.
    s.clock.advance(10 * 60_000);
    expect((await switchCashier(SWITCH_OFF, shop.till.mobile)).body).toBe('VCAD01');
    const newCode = await codeInStore();
    expect(newCode).not.toBe(oldCode);
    // Eight characters from an alphabet without i, l, o, 0 and 1, which are easily misread when a
    // code is passed on by hand.
    expect(newCode).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
    expect(await myStoreCode()).toBe(newCode);

    const notices = mailsTo(shop.owner.email).slice(ownerMails);
    expect(notices.map((m) => m.subject)).toEqual(['Pennaro: a cashier was switched off at your store']);
    expect(notices[0]!.text).toContain('This cashier of Gate Shop was switched off:');
    expect(notices[0]!.text).toContain(`\nName:    ${cashier.casnam}\n`);
    expect(notices[0]!.text).toContain(`\nMobile:  ${shop.till.mobile}\n`);
    expect(notices[0]!.text).toContain('\nWhen:    1 Dec 2026, 09:10 (UTC)\n');
    expect(notices[0]!.text).toContain(`Your store's merchant code is now ${newCode}.`);
    expect(notices[0]!.text).not.toContain(oldCode);

    // The ex-cashier comes back with a new number under the code the sign-in showed.
    const again = { casma: 'bola-again@example.com', casnu: '+15558810041', casnam: 'Bola Again' };
    // The capitals are tried too, so that a lookup that ignores case cannot let the old code in.
    for (const code of [oldCode, oldCode.toUpperCase()])
      expect((await signUpCashier(s, code, again)).body).toBe('CRK001');
    expect(await cashiersNamed(again.casnu)).toEqual([]);
    const back = cookieJar();
    expect((await signIn(s, back, again.casnu, cashier.uPas, '2')).body).toBe('111');
    expect((await signIn(s, back, shop.till.mobile, cashier.uPas, '2')).body).toBe('MR110');
    // A snapshot of the money rows, compared after both attempts: a top-up that is refused in its
    // reply but still writes something would show here.
    const before = await moneyRows(s);
    // Two ways back in: a jar whose sign-ins both failed, and the till's own phone, whose cookies
    // date from before the switch-off.
    for (const [phone, isr] of [
      [back, again.casnu],
      [shop.till.phone, shop.till.mobile],
    ] as const) {
      const res = await topUp(s, phone.cookies, {
        moby: accomplice.mobile,
        isr,
        userType: '2',
        amn: '10000',
      });
      expect(res.body).not.toBe('ADMT01');
    }
    expect(await moneyRows(s)).toEqual(before);
    expect(await balanceOf(s, accomplice.id, shop.storeId)).toBeUndefined();
    // Still the one switch-off notice: the refused sign-ups under the old code must not mail the
    // owner.
    expect(mailsTo(shop.owner.email).slice(ownerMails)).toHaveLength(1);

    // A cashier the owner gives the new code to joins as before.
    const fresh = { casma: 'new-till@example.com', casnu: '+15558820041', casnam: 'Ngozi Eze' };
    expect((await signUpCashier(s, newCode, fresh)).body).toBe('VCAD01');
    expect(mailsTo(shop.owner.email).at(-1)!.text).toContain('\nName:    Ngozi Eze\n');
  });

  // Works on the cashier the test before switched off. Switching on must leave the code alone, or
  // the one the owner has just handed out would stop working.
  it('keeps the code when a cashier is switched on again', async () => {
    const code = await codeInStore();
    expect((await switchCashier(SWITCH_ON, shop.till.mobile)).body).toBe('VCAD01');
    expect(await codeInStore()).toBe(code);
  });
});
