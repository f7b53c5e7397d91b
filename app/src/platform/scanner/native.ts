import { notBuilt } from '../availability.ts';
import type { Scanner } from './port.ts';

export const nativeScanner: Scanner = { scan: async () => notBuilt };
