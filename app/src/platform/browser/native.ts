import { notBuilt } from '../availability.ts';
import type { ExternalBrowser } from './port.ts';

export const nativeBrowser: ExternalBrowser = { open: async () => notBuilt };
