import { Share as CapacitorShare } from '@capacitor/share';
import type { Share } from './port.ts';

/** The phone's own share dialog. Closing it without choosing an app is a cancel, not a failure. */
export const nativeShare: Share = {
  async share({ text, url }) {
    try {
      await CapacitorShare.share(url ? { text, url } : { text });
      return { shared: true };
    } catch {
      return { cancelled: true };
    }
  },
};
