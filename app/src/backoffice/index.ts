import type { Feature } from '../shell/feature.ts';
import { cashierSignedIn, ownerSignedIn } from './afterSignIn.ts';
import { ActivateKeepers, RemoveKeepers } from './cashierActivation.ts';
import { Feedback } from './feedback.ts';
import { fetchStores } from './fetchStores.ts';
import { getMerchantCode, ShareCode } from './merchantCode.ts';
import { invite, Sharee } from './invitations.ts';
import { Reports } from './reports.ts';

/**
 * The store owner's stores and merchant code, the cashiers' activation, the sales reports, and every
 * role's requests to the operators and invitations.
 */
export const backoffice: Feature = {
  handlers: { RemoveKeepers, ActivateKeepers, ShareCode, getMerchantCode, Reports, Feedback, invite, Sharee },
  // Sell Cards fills the owner's store selects each time its menu entry is chosen.
  panelEntry: { '#cardcrea': () => fetchStores('1') },
  // What each staff dashboard loads once a sign-in opened it.
  signedIn: { seller: ownerSignedIn, keeper: cashierSignedIn },
};
