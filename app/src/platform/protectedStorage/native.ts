import { notBuilt } from '../availability.ts';
import type { ProtectedStorage } from './port.ts';

export const nativeProtectedStorage: ProtectedStorage = {
  get: async () => notBuilt,
  set: async () => notBuilt,
};
