import { cashierLines, type CashierSignedUp } from '../accounts/cashierSignUp.mail.ts';
import { mailName } from '../rules/fields.ts';

export interface CashierSwitchedOff extends CashierSignedUp {
  merchantCode: string;
}

/**
 * The owner's notice of a cashier switched off, with the store's new merchant code. The subject is
 * fixed words; the names passed the sign-up and registration rules and stand on lines of their own.
 */
export function cashierSwitchedOffMail(n: CashierSwitchedOff) {
  return {
    subject: 'Pennaro: a cashier was switched off at your store',
    text: [
      `Hello ${mailName(n.ownerName)},`,
      '',
      `This cashier of ${mailName(n.storeName)} was switched off:`,
      '',
      ...cashierLines(n),
      '',
      `Your store's merchant code is now ${n.merchantCode}. The old code signs nobody up any more;`,
      'give the new one only to the cashiers you take on. My Store in the app shows it too.',
    ].join('\n'),
  };
}
