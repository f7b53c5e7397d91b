import { webPush as paths } from '@pennaro/protocol';
import { unavailable } from '../availability.ts';
import type { PushClient } from './port.ts';

/**
 * The app in a browser gets its messages from the service itself: a POST issues the registration
 * identifier (also set in an HttpOnly cookie, so the stream's address carries no secret), and an
 * EventSource carries the messages. A refused stream closes for good; one that drops is reopened by
 * the browser on its own, which reports an error event each time.
 */
export const webPush: PushClient = {
  async start(options, events) {
    if (typeof EventSource === 'undefined' || options.serviceBase === '') return unavailable;
    // Not the shell's send: an adapter imports no shell, and this is the browser's push service, no endpoint.
    const issued = await fetch(options.serviceBase + paths.register, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      credentials: 'include',
    });
    if (issued.status !== 200) return unavailable;
    const registrationId = await issued.text();
    const stream = new EventSource(options.serviceBase + paths.stream, { withCredentials: true });
    stream.addEventListener('message', (event) => events.message(String(event.data), ''));
    // An event of its own name, so an older app's `message` listener never shows it.
    stream.addEventListener('voucher', () => events.voucherChanged?.());
    stream.addEventListener('error', () => events.error('the message stream was interrupted'));
    events.registration(registrationId);
    return { started: true };
  },
};
