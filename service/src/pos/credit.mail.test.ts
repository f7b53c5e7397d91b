/*
 * Checks the two mails built from credits: the receipt for a single card or top-up, and the
 * summary that stands in for receipts held back. Both builders are called directly with literal
 * values, so nothing is queued or sent. The summary cases pass in lines already grouped by kind
 * and store, because the builder only adds them up and words them.
 */
import { describe, expect, it } from 'vitest';
import { creditMail, receiptSummaryMail } from './credit.mail.ts';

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
      ref: 'K7M2Q9XA',
    });
    expect(mail.subject).toBe('Your voucher at Barin Shop');
    expect(mail.text).toContain('Reference: K7M2Q9XA');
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
      ref: 'K7M2Q9XA',
    });
    expect(mail.text).toContain('a voucher card of 5.');
    expect(mail.text).toContain('now 0.05.');
  });

  it('shows a stored name flattened, after the fixed words, and tells the outbox what it is', () => {
    const mail = creditMail({
      customerName: 'Chi\r\nBcc: x@example.com',
      storeName: 'Barin\nSubject: URGENT',
      kind: 'top-up',
      amountCents: 500,
      balanceCents: 500,
      ref: 'K7M2Q9XA',
    });
    expect(mail.subject).toBe('Your voucher at Barin Subject: URGENT');
    expect(mail.text).toContain('Hello Chi Bcc: x@example.com,');
    // The body is seven joined strings, two of them blank. A line break surviving from either name
    // would raise the count, and the store's name is used twice in the body.
    expect(mail.text.split('\n')).toHaveLength(7);
    // The receipt data keeps the store's name as stored, line break included. Flattening happens
    // only where a name is written into a mail, which the summary does again for itself.
    expect(mail.receipt).toMatchObject({
      kind: 'top-up',
      storeName: 'Barin\nSubject: URGENT',
      amountCents: 500,
    });
  });
});

describe('the summary of the receipts an hour held back', () => {
  it('counts them by kind and store, with the totals, and names no customer', () => {
    // `count` is printed as given, while the totals per kind are summed from `lines`, so a caller
    // must keep them in agreement: here 190 + 1 + 2 = 193.
    const mail = receiptSummaryMail({
      count: 193,
      mailed: 10,
      lines: [
        { kind: 'card', storeName: 'Barin Shop', count: 190, cents: 19_000 },
        { kind: 'top-up', storeName: 'Barin Shop', count: 1, cents: 250 },
        { kind: 'purchase', storeName: 'Other\nShop', count: 2, cents: 1005 },
      ],
    });
    expect(mail.subject).toBe('Your Pennaro vouchers: 193 more in the last hour');
    // Comparing the whole text fixes the order of kinds and the singular "1 top-up", while the
    // opening sentence uses plurals whatever the counts.
    expect(mail.text.split('\n')).toEqual([
      'Hello,',
      '',
      'You had 193 more voucher cards, top-ups and purchases in the last hour, beyond the',
      '10 receipts we mail to one address in an hour. Here they are in one mail:',
      '',
      '190 voucher cards, 190 in all',
      '1 top-up, 2.5 in all',
      '2 purchases, 10.05 in all',
      '',
      'By store:',
      '- 190 voucher cards, 190 in all, at Barin Shop',
      '- 1 top-up, 2.5 in all, at Barin Shop',
      '- 2 purchases, 10.05 in all, at Other Shop',
      '',
      'Your balances are in the app. If you did not expect these, contact Pennaro support.',
    ]);
  });

  it('names twenty stores and sums up the rest in one line', () => {
    const lines = Array.from({ length: 25 }, (_, i) => ({
      kind: 'card' as const,
      storeName: `Shop ${i}`,
      count: 2,
      cents: 200,
    }));
    const text = receiptSummaryMail({ count: 50, mailed: 10, lines }).text;
    // The total per kind covers all 25 lines, named or not: 25 times 2 cards, and 25 times 200
    // cents, which is 50.
    expect(text).toContain('50 voucher cards, 50 in all');
    expect(text).toContain('- 2 voucher cards, 2 in all, at Shop 19');
    // Numbering starts at 0, so "Shop 19" is the twentieth and last store named.
    expect(text).not.toContain('Shop 20');
    // Five stores remain, with 2 cards and 200 cents each, giving 10 cards and 1000 cents.
    expect(text).toContain('- 10 more, 10 in all, at other stores');
  });
});
