import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from './support/databases.ts';
import { shopWithStaff, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, signUpCashier } from './support/staff.ts';

// The test clock's start, as the store's clock shows it.
const AT_UTC = '1 Dec 2026, 09:00 (UTC)';

forEachDialect('the merchant code and the owner’s notices', (name) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 41, 'Gate Shop');
  });
  afterAll(async () => s?.close());

  const mailsTo = (to: string) => s.mail.sent.filter((m) => m.to === to);
  const codeInStore = async () =>
    (
      await s.database.db
        .selectFrom('stores')
        .select('merchant_code')
        .where('id', '=', shop.storeId)
        .executeTakeFirstOrThrow()
    ).merchant_code;

  it('mails the owner about the new cashier, with the name, the number and the time', () => {
    const [notice, ...more] = mailsTo(shop.owner.email).filter((m) => /new cashier/.test(m.subject));
    expect(more).toEqual([]);
    expect(notice!.subject).toBe('Pennaro: a new cashier signed up at your store');
    expect(notice!.text).toContain('A new cashier signed up with your merchant code at Gate Shop:');
    expect(notice!.text).toContain(`\nName:    ${cashier.casnam}\n`);
    expect(notice!.text).toContain(`\nMobile:  ${shop.till.mobile}\n`);
    expect(notice!.text).toContain(`\nWhen:    ${AT_UTC}\n`);
  });

  it.each([
    ['the store’s own zone', 1, 'Africa/Lagos', '1 Dec 2026, 10:00 (Africa/Lagos)'],
    ['UTC for a zone nobody knows', 2, 'Mars/Olympus', '1 Dec 2026, 09:00 (UTC)'],
  ])('tells the time of a sign-up in %s', async (_what, n, zone, when) => {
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
    ['a link and a call to act', 1, 'URGENT verify your wallet at http://evil.example', 'VCAD01'],
    ['markup', 2, '<a href="http://evil.example">Bola</a>', 'VCAD01'],
    ['a header of its own', 3, 'Bola\r\nBcc: all@example.com', 'R11VC'],
    ['a line of its own', 4, 'Bola\nYour merchant code is now evil1234', 'R11VC'],
    ['text turned around', 5, 'Bola \u202eedA', 'R11VC'],
  ])(
    'keeps a name with %s out of the subject and on its one line, or refuses it',
    async (_what, n, casnam, answer) => {
      const mails = s.mail.sent.length;
      const res = await signUpCashier(s, await codeInStore(), {
        casnam,
        casma: `shape${n}@example.com`,
        casnu: `+155588400${String(n).padStart(2, '0')}`,
      });
      expect(res.body).toBe(answer);
      const sent = s.mail.sent.slice(mails);
      if (answer !== 'VCAD01') return expect(sent).toEqual([]);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.subject).toBe('Pennaro: a new cashier signed up at your store');
      const lines = sent[0]!.text.split('\n');
      expect(lines.filter((l) => l.includes(casnam))).toEqual([`Name:    ${casnam}`]);
      expect(lines.filter((l) => l.includes('evil'))).toHaveLength(1);
    },
  );
});
