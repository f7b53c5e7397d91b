import { notBuilt } from '../availability.ts';
import type { PushClient } from './port.ts';

export const nativePush: PushClient = { start: async () => notBuilt };
