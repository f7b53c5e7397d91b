import { notBuilt } from '../availability.ts';
import type { Scanner } from './port.ts';

export const webScanner: Scanner = { scan: async () => notBuilt };
