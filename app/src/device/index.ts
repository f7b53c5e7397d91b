import type { Feature } from '../shell/feature.ts';
import { locate } from './location.ts';
import { pushNotificationMessage, reportSignIn } from './push.ts';

/** The phone's own services at start-up: the push registration and the location lookup. */
export const device: Feature = {
  startup: {
    // The shell calls it once, 5000 ms after start-up.
    push: pushNotificationMessage,
    // Runs on its own; its reply may come at any moment, or never.
    location: () => void locate(),
  },
  // The registration named whoever used the phone before; pushes follow the one signed in now.
  signedIn: { customer: reportSignIn },
};
