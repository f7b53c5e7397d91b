import { notBuilt } from '../availability.ts';
import type { ProtectedStorage } from './port.ts';

export const webProtectedStorage: ProtectedStorage = { get: async () => notBuilt, set: async () => notBuilt };
