import { platform } from '../platform/index.ts';
import { NaviCheck } from './navigation.ts';

/**
 * Closes the app where the platform can (Android). Where it cannot, or the close fails, the role chooser
 * is the way out, as after a logout.
 */
export function closeApp(): void {
  const showRoleChooser = () => NaviCheck('#main');
  platform()
    .appExit.exit()
    .then((result) => {
      if (!('exited' in result)) showRoleChooser();
    }, showRoleChooser);
}
