import { webAppExit } from './appExit/web.ts';
import { nativeAppExit } from './appExit/native.ts';
import { webBiometric } from './biometric/web.ts';
import { nativeBiometric } from './biometric/native.ts';
import { webBrowser } from './browser/web.ts';
import { nativeBrowser } from './browser/native.ts';
import { webDevice } from './device/web.ts';
import { nativeDevice } from './device/native.ts';
import { createWebDialogs } from './dialogs/web.ts';
import { createNativeDialogs } from './dialogs/native.ts';
import type { Platform } from './ports.ts';
import { webProtectedStorage } from './protectedStorage/web.ts';
import { nativeProtectedStorage } from './protectedStorage/native.ts';
import { webPush } from './push/web.ts';
import { nativePush } from './push/native.ts';
import { isNativeApp } from './runtime.ts';
import { webScanner } from './scanner/web.ts';
import { nativeScanner } from './scanner/native.ts';
import { createWebShare } from './share/web.ts';
import { nativeShare } from './share/native.ts';

export type { Platform } from './ports.ts';
export { isNativeApp } from './runtime.ts';

/** Capacitor's adapters inside the phone app, the browser's everywhere else. */
export function createPlatform(doc: Document = document): Platform {
  const web = createWebDialogs(doc);
  if (isNativeApp()) {
    return {
      dialogs: createNativeDialogs(web),
      device: nativeDevice,
      scanner: nativeScanner,
      biometric: nativeBiometric,
      protectedStorage: nativeProtectedStorage,
      push: nativePush,
      share: nativeShare,
      browser: nativeBrowser,
      appExit: nativeAppExit,
    };
  }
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

let current: Platform | null = null;

/** The platform the handlers use; set once at start-up, and by tests to a fake. */
export function platform(): Platform {
  if (!current) throw new Error('the platform is read before start-up set it');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
