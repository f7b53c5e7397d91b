import { endpoints, pushAbsentValue } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { confirmDialog, Notifier } from '../shell/notices.ts';
import {
  alertDialog,
  openInBrowser,
  startPushClient,
  voucherChanged,
  type PushOptions,
} from '../shell/phone.ts';
import { send } from '../shell/request.ts';
import { pushSettings, settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';

export const MESSAGE_TITLE = 'Pennaro Message!';
export const UPDATE_MESSAGE = 'A new version is available! Download Now?';
export const UPDATE_TITLE = 'Recommended Download';
export const UPDATE_BUTTONS = ['Yes', 'No'] as const;
export const DECLINED_MESSAGE = 'Some features may not work properly';
export const DECLINED_TITLE = 'Warning!';

const options = (): PushOptions => ({
  senderId: pushSettings.senderId,
  android: { iconColor: 'red' },
  ios: { alert: true, badge: true, sound: true },
  windows: {},
  serviceBase: settings.serviceBase,
});

/**
 * Started once, by the start-up timer: registers with the phone's push service and handles what it
 * reports. Nothing here tells the user of a failure: a client that cannot start does nothing more.
 */
export function pushNotificationMessage(): void {
  startPushClient(options(), {
    registration: (registrationId) => {
      registered = registrationId;
      void reportRegistration(registrationId);
    },
    message: (text) => Notifier(text, MESSAGE_TITLE),
    voucherChanged,
    error: () => {},
  }).catch(() => {});
}

/**
 * Reports the registration, its five fields in order with an absent stored key as "null", and
 * compares the reply, exactly and whole, with the app's own version: any difference offers the
 * download. A reply other than 200, or none, does nothing: no busy mask, no notice, no guard.
 * Returns when done, for tests.
 */
export function reportRegistration(registrationId: string, compare = true): Promise<void> {
  const { identifier, platform: os } = deviceIdentity();
  return send(
    endpoints.pushRegister,
    {
      regID: registrationId,
      mid: identifier,
      os,
      pho: persistent.get('phone') ?? pushAbsentValue,
      em: persistent.get('email') ?? pushAbsentValue,
    },
    compare ? compareVersion : () => undefined,
    () => undefined,
    { only200: true },
  );
}

// The registration this run got, once it got one.
let registered: string | null = null;

/**
 * A sign-in on a phone registered before it: reported again with the number and e-mail just stored,
 * so this user's pushes (a new card, a burned code) reach it; the version was compared already.
 */
export function reportSignIn(): void {
  if (registered !== null) void reportRegistration(registered, false);
}

function compareVersion(version: string): void {
  if (version !== settings.appVersion) confirmDialog(UPDATE_MESSAGE, UPDATE_TITLE, UPDATE_BUTTONS, onUpgrade);
}

/** Whether "Yes" opens the download on this platform name: Android's, or one with "maz" after its start. */
export function downloadsOn(platformName: string): boolean {
  return platformName === 'Android' || platformName === 'android' || platformName.indexOf('maz') > 0;
}

/** The answer to the update confirmation: 1 is "Yes"; any other shows the warning directly. */
export function onUpgrade(button: number): void {
  if (button === 1) {
    if (downloadsOn(deviceIdentity().platform)) void openInBrowser(pushSettings.downloadUrl).catch(() => {});
    return;
  }
  // Not through Notifier: the busy mask of a request still outstanding stays as it is.
  void alertDialog(DECLINED_TITLE, DECLINED_MESSAGE).catch(() => {});
}
