import type { Feature } from '../shell/feature.ts';
import { locate } from './location.ts';

/** The phone's own services at start-up: the location lookup. */
export const device: Feature = {
  // Runs on its own; its reply may come at any moment, or never.
  startup: { location: () => void locate() },
};
