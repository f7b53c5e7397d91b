import type { Feature } from '../shell/feature.ts';
import { AddStore, HideAddStore, ShowAddStore } from './addStore.ts';
import { cashierSignedIn, ownerSignedIn } from './afterSignIn.ts';
import { BlockVoucher, forgetBlocking, UnblockVoucher } from './blocking.ts';
import { ActivateKeepers, RemoveKeepers } from './cashierActivation.ts';
import { forgetCashiers, loadCashiers, SwitchListed } from './cashierList.ts';
import { forgetStoreTakings } from './earnings.ts';
import { Feedback } from './feedback.ts';
import { fetchStores } from './fetchStores.ts';
import { getMerchantCode, ShareCode } from './merchantCode.ts';
import { invite, Sharee } from './invitations.ts';
import { Reports } from './reports.ts';
import { forgetStoreControls, NewMerchantCode, ToggleSignUps, ToggleWaiting } from './storeControls.ts';

/**
 * The store owner's stores and merchant code, the cashiers' activation, the sales reports, and every
 * role's requests to the operators and invitations.
 */
export const backoffice: Feature = {
  handlers: {
    RemoveKeepers,
    ActivateKeepers,
    ShareCode,
    getMerchantCode,
    Reports,
    Feedback,
    invite,
    Sharee,
    LoadCashiers: loadCashiers,
    SwitchListed,
    NewMerchantCode,
    ToggleSignUps,
    ToggleWaiting,
    BlockVoucher,
    UnblockVoucher,
    AddStore,
    ShowAddStore,
    HideAddStore,
  },
  // Sell Cards and Reports fill the owner's store selects each time their menu entry is chosen, so
  // Reports opens ready; Cashiers its list.
  panelEntry: {
    '#cardcrea': () => fetchStores('1'),
    '#reportadmin': () => fetchStores('1'),
    '#cashieradminpg': loadCashiers,
  },
  // What each staff dashboard loads once a sign-in opened it.
  signedIn: { seller: ownerSignedIn, keeper: cashierSignedIn },
  // The next owner on this phone sees none of the last one's cashiers or controls.
  signedOut: () => {
    forgetCashiers();
    forgetStoreControls();
    forgetStoreTakings();
    forgetBlocking();
  },
};
