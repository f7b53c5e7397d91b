import { Capacitor } from '@capacitor/core';
import { nativeDevice } from './native/device.ts';
import { createNativeDialogs } from './native/dialogs.ts';
import type { Platform } from './ports.ts';
import {
  unavailableAppExit,
  unavailableBiometric,
  unavailableBrowser,
  unavailableProtectedStorage,
  unavailablePush,
  unavailableScanner,
  unavailableShare,
} from './unavailable.ts';
import { webDevice } from './web/device.ts';
import { createWebDialogs } from './web/dialogs.ts';

export type { Platform } from './ports.ts';

const notBuiltYet = {
  scanner: unavailableScanner,
  biometric: unavailableBiometric,
  protectedStorage: unavailableProtectedStorage,
  push: unavailablePush,
  share: unavailableShare,
  browser: unavailableBrowser,
  appExit: unavailableAppExit,
};

/** Capacitor's adapters inside the phone app, the browser's everywhere else. */
export function createPlatform(): Platform {
  const web = createWebDialogs();
  if (Capacitor.isNativePlatform()) {
    return { dialogs: createNativeDialogs(web), device: nativeDevice, ...notBuiltYet };
  }
  return { dialogs: web, device: webDevice, ...notBuiltYet };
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
