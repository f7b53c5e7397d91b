import type { Feature } from '../shell/feature.ts';
import { GetNewCode } from './voucherCode.ts';

/** The customer's wallet: the voucher code and balance per store. */
export const wallet: Feature = {
  handlers: { GetNewCode },
};
