import { notBuilt } from '../availability.ts';
import type { Biometric } from './port.ts';

export const webBiometric: Biometric = { check: async () => notBuilt, authenticate: async () => notBuilt };
