/**
 * The phone's services as the features reach them. The composition root hands the platform to
 * `startApp`, which keeps it here; each function asks the platform of the moment.
 */
import type {
  AppExit,
  Biometric,
  Dialogs,
  ExternalBrowser,
  Platform,
  ProtectedStorage,
  PushClient,
  Scanner,
  Share,
} from '../platform/ports.ts';

export { isUnavailable } from '../platform/availability.ts';
export type { PushOptions } from '../platform/push/port.ts';
export type { ScanResult } from '../platform/scanner/port.ts';

let current: Platform | null = null;

/** The platform the shell uses; set once at start-up, and by tests to a fake. */
export function platform(): Platform {
  if (!current) throw new Error('the platform is read before start-up set it');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}

/** A dialog with one button, as it is: unlike a notice it leaves the busy mask alone. */
export const alertDialog: Dialogs['alert'] = (title, message) => platform().dialogs.alert(title, message);

/** Reads one QR code with the camera. */
export const scanCode: Scanner['scan'] = () => platform().scanner.scan();

/** The phone's share dialog with a message and a link. */
export const shareText: Share['share'] = (content) => platform().share.share(content);

export const checkBiometric: Biometric['check'] = () => platform().biometric.check();

/** Shows the phone's own fingerprint dialog. */
export const authenticateBiometric: Biometric['authenticate'] = (options) =>
  platform().biometric.authenticate(options);

/** The store for credentials, apart from the plain persistent store. */
export const protectedStore: ProtectedStorage = {
  get: (key) => platform().protectedStorage.get(key),
  set: (key, value) => platform().protectedStorage.set(key, value),
};

export const startPushClient: PushClient['start'] = (options, events) =>
  platform().push.start(options, events);

const voucherWatchers = new Set<() => void>();

/** What a feature does when a push says the user's vouchers changed; once per function. */
export function onVoucherChanged(watcher: () => void): void {
  voucherWatchers.add(watcher);
}

/** A push said the user's vouchers changed: every watcher is told, in the order they came. */
export function voucherChanged(): void {
  for (const watcher of voucherWatchers) watcher();
}

/** Opens an address in the phone's external browser. */
export const openInBrowser: ExternalBrowser['open'] = (url) => platform().browser.open(url);

export const exitApp: AppExit['exit'] = () => platform().appExit.exit();
