import { formatCents } from '../ledger/amounts.ts';

export interface CreditReceipt {
  customerName: string;
  storeName: string;
  kind: 'issue' | 'top-up';
  amountCents: number;
  balanceCents: number;
}

/**
 * The customer's receipt for a card or a top-up. The names in it passed the sign-up and registration
 * rules, so none can add a line or a header, or turn the text around.
 */
export function creditMail(r: CreditReceipt) {
  const what = r.kind === 'issue' ? 'a voucher card' : 'a top-up';
  return {
    subject: `Your voucher at ${r.storeName}`,
    text: [
      `Hello ${r.customerName},`,
      '',
      `${r.storeName} has credited your Pennaro voucher with ${what} of ${formatCents(r.amountCents)}.`,
      `Your balance there is now ${formatCents(r.balanceCents)}.`,
      '',
      `To pay, open the app, choose ${r.storeName} and show the voucher code at the counter.`,
    ].join('\n'),
  };
}
