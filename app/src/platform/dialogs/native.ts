/*
 * Puts notices and choices of up to two buttons in the phone's own dialogs, translating the result
 * into a button position.
 */
import { Dialog } from '@capacitor/dialog';
import type { Dialogs } from './port.ts';

/** The phone's own dialogs; a choice of more than two buttons, which they cannot show, uses `fallback`. */
export function createNativeDialogs(fallback: Dialogs): Dialogs {
  return {
    alert: async (title, message) => {
      await Dialog.alert({ title, message });
      return { closed: true };
    },
    confirm: async (title, message, buttons) => {
      if (buttons.length > 2) return fallback.confirm(title, message, buttons);
      const [first, second] = buttons;
      // A single button leaves nothing to choose, so closing the alert counts as pressing button
      // 1.
      if (second === undefined) {
        await Dialog.alert({ title, message, ...(first === undefined ? {} : { buttonTitle: first }) });
        return { index: 1 };
      }
      const { value } = await Dialog.confirm({
        title,
        message,
        okButtonTitle: first,
        cancelButtonTitle: second,
      });
      // A false value becomes 2, so this path never answers 0.
      return { index: value ? 1 : 2 };
    },
  };
}
