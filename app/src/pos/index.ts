import type { Feature } from '../shell/feature.ts';
import { RadioGenerator, RadioGeneratorKeeper } from './cardIssuing.ts';
import { ReadCard, ReadCardKeeper } from './cardScan.ts';
import { CheckOut } from './checkout.ts';
import { ClearPin, ClearPin2, Hike, MaskPin, MaskPin2 } from './keypad.ts';
import { AdminTopUp } from './topUp.ts';
import { forgetCheckouts, LoadCheckouts, settleControl, ToggleCheckouts, VoidCheckout } from './void.ts';

/** Staff at the counter: card issuing, top-up, scanning a card, its PIN and the checkout. */
export const pos: Feature = {
  handlers: {
    RadioGenerator,
    RadioGeneratorKeeper,
    AdminTopUp,
    ReadCardKeeper: () => void ReadCardKeeper(),
    ReadCard: () => void ReadCard(),
    MaskPin,
    MaskPin2,
    ClearPin,
    ClearPin2,
    Hike,
    CheckOut,
    VoidCheckout: (ref, control) => VoidCheckout(ref, settleControl(control)),
    ToggleCheckouts,
  },
  // The cashier's list of today's checkouts, when open, is read again each time the dashboard opens.
  panelEntry: { '#inboxkeeper': LoadCheckouts },
  signedOut: forgetCheckouts,
};
