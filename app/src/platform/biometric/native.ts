import { notBuilt } from '../availability.ts';
import type { Biometric } from './port.ts';

export const nativeBiometric: Biometric = { check: async () => notBuilt, authenticate: async () => notBuilt };
