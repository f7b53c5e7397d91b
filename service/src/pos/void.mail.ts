import { formatCents } from '../ledger/amounts.ts';
import { mailName } from '../rules/fields.ts';

export interface VoidNotice {
  customerName: string;
  storeName: string;
  amountCents: number;
  balanceCents: number;
  /** The void's own entry reference. */
  ref: string;
  /** The reference of the checkout it voids. */
  checkoutRef: string;
}

/**
 * The customer's mail for a voided purchase: both references, so it can be matched with the
 * purchase's receipt. The reason the staff member typed is left out: it is their text, and a mail
 * from Pennaro carries none of a store's words but its name, flattened and capped.
 */
export function voidMail(v: VoidNotice): { subject: string; text: string } {
  const store = mailName(v.storeName);
  return {
    subject: `Your purchase at ${store} was voided`,
    text: [
      `Hello ${mailName(v.customerName)},`,
      '',
      `${store} voided your purchase of ${formatCents(v.amountCents)} (reference ${v.checkoutRef}).`,
      `The amount is back on your Pennaro voucher: your balance there is now ${formatCents(v.balanceCents)}.`,
      `Reference: ${v.ref}`,
      '',
      'If you did not expect this, contact the store.',
    ].join('\n'),
  };
}
