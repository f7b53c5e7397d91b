import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { unavailable } from '../availability.ts';
import type { AppExit, BackKey } from './port.ts';

/** Android lets an app close itself; iOS does not, and an app that quits there looks like a crash. */
export const nativeAppExit: AppExit & BackKey = {
  async exit() {
    if (Capacitor.getPlatform() !== 'android') return unavailable;
    await App.exitApp();
    return { exited: true };
  },
  // Android's back key; while a listener is there, the system no longer closes the app by itself.
  onBackKey(listener) {
    App.addListener('backButton', () => listener()).catch((error: unknown) => console.error(error));
  },
};
