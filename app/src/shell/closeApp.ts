import { NaviCheck } from './navigation.ts';
import { exitApp } from './phone.ts';

/**
 * Closes the app where the platform can (Android). Where it cannot, or the close fails, the role chooser
 * is the way out, as after a logout.
 */
export function closeApp(): void {
  const showRoleChooser = () => NaviCheck('#main');
  exitApp().then((result) => {
    if (!('exited' in result)) showRoleChooser();
  }, showRoleChooser);
}
