import { Capacitor } from '@capacitor/core';
import { nativeAppExit } from './native/appExit.ts';
import { nativeDevice } from './native/device.ts';
import { createNativeDialogs } from './native/dialogs.ts';
import { nativeShare } from './native/share.ts';
import type { Platform } from './ports.ts';
import {
  unavailableAppExit,
  unavailableBiometric,
  unavailableBrowser,
  unavailableProtectedStorage,
  unavailablePush,
  unavailableScanner,
} from './unavailable.ts';
import { webDevice } from './web/device.ts';
import { createWebDialogs } from './web/dialogs.ts';
import { createWebShare } from './web/share.ts';

export type { Platform } from './ports.ts';

const notBuiltYet = {
  scanner: unavailableScanner,
  biometric: unavailableBiometric,
  protectedStorage: unavailableProtectedStorage,
  push: unavailablePush,
  browser: unavailableBrowser,
};

/** Capacitor's adapters inside the phone app, the browser's everywhere else. */
export function createPlatform(): Platform {
  const web = createWebDialogs();
  if (Capacitor.isNativePlatform()) {
    return {
      dialogs: createNativeDialogs(web),
      device: nativeDevice,
      share: nativeShare,
      appExit: nativeAppExit,
      ...notBuiltYet,
    };
  }
  // In a browser, logout's way back is the role chooser: there is no app to close.
  return {
    dialogs: web,
    device: webDevice,
    share: createWebShare(),
    appExit: unavailableAppExit,
    ...notBuiltYet,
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
