import { deviceIdentity } from '../shell/identity.ts';
import { shareText } from '../shell/phone.ts';
import { settings } from '../shell/settings.ts';

const INVITATIONS: ReadonlyMap<string, string> = new Map([
  ['1', 'I want you to get this app for convenient shopping at my store!'],
  ['2', 'I am getting discount and shopping conveniently with this app!'],
]);

/** "Invite" and "Invite Users" (staff, "1") and "Invite Friends" (customer, "2"), on Android only. */
export function invite(arg = ''): void {
  if (deviceIdentity().platform !== 'Android') return;
  const message = INVITATIONS.get(arg);
  if (message === undefined) return;
  void shareText({ text: message, url: settings.storePageUrl });
}

/** "Share App" of the five help panels. */
export function Sharee(): void {
  const name = deviceIdentity().platform;
  if (name !== 'Android' && name !== 'android') return;
  void shareText({
    text: 'I strongly recommend this voucher card app!',
    url: settings.storePageUrl,
  });
}
