import type { Feature } from '../shell/feature.ts';
import { ActivateKeepers, RemoveKeepers } from './cashierActivation.ts';
import { fetchStores } from './fetchStores.ts';
import { getMerchantCode, ShareCode } from './merchantCode.ts';

/** The store owner's stores and merchant code, and the cashiers' activation. */
export const backoffice: Feature = {
  handlers: { RemoveKeepers, ActivateKeepers, ShareCode, getMerchantCode },
  // Sell Cards fills the owner's store selects each time its menu entry is chosen.
  panelEntry: { '#cardcrea': () => fetchStores('1') },
};
