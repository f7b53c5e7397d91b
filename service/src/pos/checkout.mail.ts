import { formatCents } from '../ledger/amounts.ts';

export interface CheckoutReceipt {
  customerName: string;
  storeName: string;
  amountCents: number;
  balanceCents: number;
}

/**
 * The customer's receipt for a purchase paid from the voucher. The names in it passed the sign-up
 * and registration rules, so none can add a line or a header, or turn the text around.
 */
export function checkoutMail(r: CheckoutReceipt) {
  return {
    subject: `You paid ${formatCents(r.amountCents)} at ${r.storeName}`,
    text: [
      `Hello ${r.customerName},`,
      '',
      `You paid ${formatCents(r.amountCents)} at ${r.storeName} from your Pennaro voucher.`,
      `Your balance there is now ${formatCents(r.balanceCents)}.`,
      '',
      'If you did not make this purchase, contact the store and change your PIN in the app.',
    ].join('\n'),
  };
}
