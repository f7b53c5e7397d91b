import { describe, expect, it } from 'vitest';
import { creditMail } from './credit.mail.ts';

describe("the customer's receipt", () => {
  it.each([
    ['issue', 'a voucher card of 12.5', 'now 262.5'],
    ['top-up', 'a top-up of 12.5', 'now 262.5'],
  ] as const)('for %s names the store, the amount and the new balance', (kind, credited, balance) => {
    const mail = creditMail({
      customerName: 'Chi Okafor',
      storeName: 'Barin Shop',
      kind,
      amountCents: 1250,
      balanceCents: 26250,
    });
    expect(mail.subject).toBe('Your voucher at Barin Shop');
    expect(mail.text).toContain('Hello Chi Okafor,');
    expect(mail.text).toContain(`Barin Shop has credited your Pennaro voucher with ${credited}.`);
    expect(mail.text).toContain(`Your balance there is ${balance}.`);
  });

  it('writes whole amounts without decimals and cents without trailing zeros', () => {
    const mail = creditMail({
      customerName: 'C',
      storeName: 'S',
      kind: 'issue',
      amountCents: 500,
      balanceCents: 5,
    });
    expect(mail.text).toContain('a voucher card of 5.');
    expect(mail.text).toContain('now 0.05.');
  });
});
