import type { ExternalBrowser } from './port.ts';

/** A new tab that cannot reach back into the app (with noopener the browser gives no handle back). */
export const webBrowser: ExternalBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
    return { opened: true };
  },
};
