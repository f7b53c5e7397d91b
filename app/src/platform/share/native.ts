import { Share as CapacitorShare } from '@capacitor/share';
import type { Share } from './port.ts';

/**
 * The phone's own share dialog. Closing it without choosing an app is a cancel, not a failure. A file
 * goes as its text under its name: the app has no file-system plugin to write it to a file first.
 */
export const nativeShare: Share = {
  async share({ text, url, file }) {
    try {
      if (file) await CapacitorShare.share({ title: file.name, text: file.text, dialogTitle: text });
      else await CapacitorShare.share(url ? { text, url } : { text });
      return { shared: true };
    } catch {
      return { cancelled: true };
    }
  },
};
