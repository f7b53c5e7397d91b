import { endpoints } from '@pennaro/protocol';
import { confirmDialog } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { perRun } from '../shell/store.ts';
import { clear } from '../ui/dom.ts';
import { closeApp } from '../shell/closeApp.ts';

/** The power icon of the three dashboards. */
export function LogOut(): void {
  confirmDialog('Do you want to logout?', 'Logout Prompt', ['Yes', 'No'], onLogout);
}

/** Yes (1) ends the signed-in state here and on the service; any other answer does nothing. */
export function onLogout(button: number): void {
  if (button !== 1) return;
  perRun.clear();
  clear('passw', 'modi', 'mosk', 'stnsk', 'usermob', 'userpin');
  // The PIN change fields show only asterisks; the PINs behind them were per-run keys, gone now.
  clear('roldp3', 'rnewp3', 'crnewp3');
  // Best effort: the session also ends by itself; the app does not wait for the answer.
  send(
    endpoints.logout,
    {},
    () => undefined,
    () => undefined,
  );
  closeApp();
}
