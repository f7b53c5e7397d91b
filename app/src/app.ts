import type { Platform } from './platform/index.ts';
import { startApp } from './shell/boot.ts';
import type { Delivery } from './shell/feature.ts';

/**
 * The composition root: the one module that knows every feature, and hands them, with the platform,
 * to the shell. A new feature folder is added here and nowhere else. The features and their panels
 * are not in the page: they come as one chunk the shell fetches once the role chooser is shown.
 */
export async function loadFeatures(): Promise<Delivery> {
  const [{ default: panels }, , { accounts }, { backoffice }, { pos }, { wallet }, { device }] =
    await Promise.all([
      import('../panels.html?raw'),
      // Their look: a chunk's style sheet is in place before the import resolves, so before any is shown.
      import('./ui/panels.css').then(() => undefined),
      import('./accounts/index.ts'),
      import('./backoffice/index.ts'),
      import('./pos/index.ts'),
      import('./wallet/index.ts'),
      import('./device/index.ts'),
    ]);
  return { features: [accounts, backoffice, pos, wallet, device], panels };
}

export function startPennaro(platform: Platform): Promise<void> {
  return startApp(platform, loadFeatures);
}
