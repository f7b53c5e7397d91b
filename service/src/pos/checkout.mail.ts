import { formatCents } from '../ledger/amounts.ts';
import type { Receipt } from '../rules/receipts.ts';
import { mailName } from '../rules/fields.ts';
import { receiptSummaryMail } from './credit.mail.ts';

export interface CheckoutReceipt {
  customerName: string;
  storeName: string;
  amountCents: number;
  balanceCents: number;
  /** The entry's reference. */
  ref: string;
}

/**
 * The customer's receipt for a purchase paid from the voucher. The store's name is shown as plain
 * text after fixed words, flattened and capped, so none can add a line or a header.
 */
export function checkoutMail(r: CheckoutReceipt): Receipt {
  const paid = `You paid ${formatCents(r.amountCents)} at ${mailName(r.storeName)}`;
  return {
    subject: paid,
    text: [
      `Hello ${mailName(r.customerName)},`,
      '',
      `${paid} from your Pennaro voucher.`,
      `Your balance there is now ${formatCents(r.balanceCents)}.`,
      `Reference: ${r.ref}`,
      '',
      'If you did not make this purchase, contact the store and change your PIN in the app.',
    ].join('\n'),
    receipt: {
      kind: 'purchase',
      storeName: r.storeName,
      amountCents: r.amountCents,
      summarize: receiptSummaryMail,
    },
  };
}
