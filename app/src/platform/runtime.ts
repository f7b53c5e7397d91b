import { Capacitor } from '@capacitor/core';

/** True inside the phone app (Capacitor's web view), false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
