/*
 * Builds receipts with `checkoutMail` from plain values, with no database or mail server, and
 * checks the subject and text the customer reads. Amounts go in as cents and come out without
 * trailing zeros, so 1250 reads "12.5".
 */
import { describe, expect, it } from 'vitest';
import { checkoutMail } from './checkout.mail.ts';

describe("the customer's checkout receipt", () => {
  it.each([
    [1250, 26250, 'You paid 12.5 at Barin Shop', 'now 262.5.'],
    [500, 0, 'You paid 5 at Barin Shop', 'now 0.'],
    [5, 5, 'You paid 0.05 at Barin Shop', 'now 0.05.'],
  ])(
    'for %i cents leaving %i names the store, the amount and the balance after',
    (amount, balance, paid, left) => {
      const mail = checkoutMail({
        customerName: 'Chi Okafor',
        storeName: 'Barin Shop',
        amountCents: amount,
        balanceCents: balance,
        ref: 'K7M2Q9XA',
      });
      expect(mail.subject).toBe(paid);
      expect(mail.text).toContain('Reference: K7M2Q9XA');
      expect(mail.text).toContain('Hello Chi Okafor,');
      // The subject line is reused as the opening of this sentence, so one expected string covers
      // both places.
      expect(mail.text).toContain(`${paid} from your Pennaro voucher.`);
      expect(mail.text).toContain(`Your balance there is ${left}`);
    },
  );

  it('shows a stored store name flattened and capped, and tells the outbox it is a purchase', () => {
    const mail = checkoutMail({
      customerName: 'Chi',
      storeName: `Barin\r\n${'S'.repeat(80)}`,
      amountCents: 5,
      balanceCents: 0,
      ref: 'K7M2Q9XA',
    });
    // The CR and LF become one space, and the cap counts the ellipsis: "Barin " is 6 characters,
    // 53 of the 80 S follow, and "…" makes 60.
    expect(mail.subject).toBe(`You paid 0.05 at Barin ${'S'.repeat(53)}…`);
    expect(mail.subject).not.toMatch(/[\r\n]/);
    expect(mail.receipt).toMatchObject({ kind: 'purchase', amountCents: 5 });
  });
});
