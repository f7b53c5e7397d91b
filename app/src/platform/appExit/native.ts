import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { unavailable } from '../availability.ts';
import type { AppExit } from './port.ts';

/** Android lets an app close itself; iOS does not, and an app that quits there looks like a crash. */
export const nativeAppExit: AppExit = {
  async exit() {
    if (Capacitor.getPlatform() !== 'android') return unavailable;
    await App.exitApp();
    return { exited: true };
  },
};
