import type { Feature } from '../shell/feature.ts';
import { VisitPage } from './partnerLookup.ts';
import { forgetVoucher, GetNewCode } from './voucherCode.ts';
import { watchVoucherScreen } from './voucherScreen.ts';

// My Account is watched from the start: it opens from a sign-in, a tab, a menu or the history alike.
watchVoucherScreen();

/** The customer's wallet: the voucher code and balance per store, and the partner store lookup. */
export const wallet: Feature = {
  handlers: { GetNewCode, VisitPage },
  signedIn: { customer: forgetVoucher },
  signedOut: forgetVoucher,
};
