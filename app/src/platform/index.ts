import { webAppExit } from './appExit/web.ts';
import { webBiometric } from './biometric/web.ts';
import { webBrowser } from './browser/web.ts';
import { askModel, webDevice } from './device/web.ts';
import { createWebDialogs } from './dialogs/web.ts';
import type { Platform } from './ports.ts';
import { webProtectedStorage } from './protectedStorage/web.ts';
import { webPush } from './push/web.ts';
import { isNativeApp } from './runtime.ts';
import { webScanner } from './scanner/web.ts';
import { createWebShare } from './share/web.ts';

export type { Platform } from './ports.ts';
export { isNativeApp } from './runtime.ts';

/**
 * Capacitor's adapters inside the phone app, the browser's everywhere else. The phone's are fetched
 * first (from the app's own files), so a browser never loads Capacitor at all.
 */
export async function createPlatform(doc: Document = document, native = isNativeApp()): Promise<Platform> {
  const web = createWebDialogs(doc);
  if (native) return (await import('./native.ts')).nativePlatform(web);
  void askModel();
  return {
    dialogs: web,
    device: webDevice,
    scanner: webScanner,
    biometric: webBiometric,
    protectedStorage: webProtectedStorage,
    push: webPush,
    share: createWebShare(doc),
    browser: webBrowser,
    appExit: webAppExit,
  };
}
