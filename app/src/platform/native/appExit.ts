import { App } from '@capacitor/app';
import type { AppExit } from '../ports.ts';

/** Closes the app; Android allows it, other platforms keep the app open. */
export const nativeAppExit: AppExit = {
  async exit() {
    await App.exitApp();
    return { exited: true };
  },
};
