import { notBuilt } from '../availability.ts';
import type { PushClient } from './port.ts';

export const webPush: PushClient = { start: async () => notBuilt };
