import { unavailable } from '../availability.ts';
import type { AppExit } from './port.ts';

/** A page cannot close the browser it runs in. */
export const webAppExit: AppExit = { exit: async () => unavailable };
