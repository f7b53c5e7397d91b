import type { Feature } from '../shell/feature.ts';
import { VisitPage } from './partnerLookup.ts';
import { GetNewCode } from './voucherCode.ts';

/** The customer's wallet: the voucher code and balance per store, and the partner store lookup. */
export const wallet: Feature = {
  handlers: { GetNewCode, VisitPage },
};
