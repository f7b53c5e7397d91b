import { nativeAppExit } from './appExit/native.ts';
import { nativeBiometric } from './biometric/native.ts';
import { nativeBrowser } from './browser/native.ts';
import { nativeDevice } from './device/native.ts';
import { createNativeDialogs } from './dialogs/native.ts';
import type { Dialogs } from './dialogs/port.ts';
import type { Platform } from './ports.ts';
import { nativeProtectedStorage } from './protectedStorage/native.ts';
import { nativePush } from './push/native.ts';
import { nativeScanner } from './scanner/native.ts';
import { nativeShare } from './share/native.ts';

/**
 * Capacitor's adapters, with its core and plugins: a chunk of its own that only the phone app
 * fetches. `webDialogs` shows what the phone's own dialogs cannot.
 */
export function nativePlatform(webDialogs: Dialogs): Platform {
  return {
    dialogs: createNativeDialogs(webDialogs),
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
