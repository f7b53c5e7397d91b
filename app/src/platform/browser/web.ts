import { notBuilt } from '../availability.ts';
import type { ExternalBrowser } from './port.ts';

export const webBrowser: ExternalBrowser = { open: async () => notBuilt };
