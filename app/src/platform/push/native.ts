import { PushNotifications } from '@capacitor/push-notifications';
import { unavailable } from '../availability.ts';
import type { PushClient } from './port.ts';

/** The `kind` in the data of a push that says the user's vouchers changed. */
export const VOUCHER_KIND = 'voucher';

/**
 * The phone's own push service through Capacitor. The notification's look (iOS alert, badge and sound;
 * the Android icon colour) is the app's configuration there, not a call; the sender is the one of the
 * app's push service configuration. A user who refuses notifications gets no registration.
 */
export const nativePush: PushClient = {
  async start(_options, events) {
    let { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await PushNotifications.requestPermissions());
    if (receive !== 'granted') return unavailable;
    await PushNotifications.addListener('registration', (token) => events.registration(token.value));
    await PushNotifications.addListener('registrationError', (error) => events.error(error.error));
    await PushNotifications.addListener('pushNotificationReceived', (notification) => {
      // A data-only push with kind "voucher" tells that the vouchers changed; it is no notice.
      const data: unknown = notification.data;
      if (typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === VOUCHER_KIND)
        return events.voucherChanged?.();
      events.message(notification.body ?? '', notification.title ?? '');
    });
    await PushNotifications.register();
    return { started: true };
  },
};
