import { NaviCheck, stepBack } from './navigation.ts';
import { confirmDialog } from './notices.ts';
import { exitApp } from './phone.ts';
import { LEAVE_APP_QUESTION, LEAVE_APP_TITLE } from './texts.ts';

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

/** The phone's back key: one panel back, and at the role's home a question before the app closes. */
export function onBackKey(): void {
  if (stepBack()) return;
  confirmDialog(LEAVE_APP_QUESTION, LEAVE_APP_TITLE, ['Leave', 'Stay'], (button) => {
    if (button === 1) closeApp();
  });
}
