import { Browser } from '@capacitor/browser';
import type { ExternalBrowser } from './port.ts';

/** The phone's browser, outside the app's web view. */
export const nativeBrowser: ExternalBrowser = {
  async open(url) {
    await Browser.open({ url });
    return { opened: true };
  },
};
