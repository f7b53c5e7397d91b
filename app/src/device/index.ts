import type { Feature } from '../shell/feature.ts';
import { locate } from './location.ts';
import { pushNotificationMessage } from './push.ts';

/** The phone's own services at start-up: the push registration and the location lookup. */
export const device: Feature = {
  startup: {
    // The shell calls it once, 5000 ms after start-up.
    push: pushNotificationMessage,
    // Runs on its own; its reply may come at any moment, or never.
    location: () => void locate(),
  },
};
