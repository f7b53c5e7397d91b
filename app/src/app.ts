import { accounts } from './accounts/index.ts';
import { backoffice } from './backoffice/index.ts';
import { device } from './device/index.ts';
import type { Platform } from './platform/index.ts';
import { pos } from './pos/index.ts';
import { startApp } from './shell/boot.ts';
import type { Feature } from './shell/feature.ts';
import { wallet } from './wallet/index.ts';

/**
 * The composition root: the one module that knows every feature, and hands them, with the platform,
 * to the shell. A new feature folder is added here and nowhere else.
 */
export const features: readonly Feature[] = [accounts, backoffice, pos, wallet, device];

export function startPennaro(platform: Platform): Promise<void> {
  return startApp(platform, features);
}
