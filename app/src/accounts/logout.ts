import { confirmDialog } from '../shell/notices.ts';
import { signOut } from '../shell/signedIn.ts';
import { clear } from '../ui/dom.ts';

/** The power icon of the three dashboards. */
export function LogOut(): void {
  confirmDialog('Do you want to logout?', 'Logout Prompt', ['Yes', 'No'], onLogout);
}

/** Yes (1) ends the signed-in state here and on the service; any other answer does nothing. */
export function onLogout(button: number): void {
  if (button === 1) signOut();
}

/** What a sign-out empties: the sign-in fields of the three roles and the PIN change fields. */
export function clearSignInFields(): void {
  clear('passw', 'modi', 'mosk', 'stnsk', 'usermob', 'userpin');
  // The PIN change fields show only asterisks; the PINs behind them were per-run keys, gone now.
  clear('roldp3', 'rnewp3', 'crnewp3');
}
