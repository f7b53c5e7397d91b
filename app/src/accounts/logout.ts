import { confirmDialog } from '../shell/notices.ts';
import { signOut } from '../shell/signedIn.ts';
import { clear } from '../ui/dom.ts';
import { forgetFingerprint } from './fingerprint.ts';

/** The third answer of the logout prompt, for a shared tablet: sign out and leave nothing behind. */
export const FORGET_DEVICE = 'Forget this device';

/** The power icon of the three dashboards. */
export function LogOut(): void {
  confirmDialog('Do you want to logout?', 'Logout Prompt', ['Yes', 'No', FORGET_DEVICE], onLogout);
}

/**
 * Yes (1) ends the signed-in state here and on the service; "Forget this device" (3) does that and
 * also forgets the fingerprint here and the device on the service; any other answer does nothing.
 */
export function onLogout(button: number): void {
  if (button === 1) signOut();
  else if (button === 3)
    forgetFingerprint()
      .catch((error: unknown) => console.error(error))
      .finally(() => signOut({ forgetDevice: true }));
}

/** What a sign-out empties: the sign-in fields of the three roles and the PIN change fields. */
export function clearSignInFields(): void {
  clear('passw', 'modi', 'mosk', 'stnsk', 'usermob', 'userpin');
  // The PIN change fields show only asterisks; the PINs behind them were per-run keys, gone now.
  clear('roldp3', 'rnewp3', 'crnewp3');
}
