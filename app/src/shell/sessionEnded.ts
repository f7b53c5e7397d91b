import { sessionState } from '@pennaro/protocol';
import { setValue, value } from '../ui/dom.ts';
import { closeApp } from './closeApp.ts';
import { markSessionEnded, NaviCheck, sessionEndedMarked } from './navigation.ts';
import { Notifier, type Notice } from './notices.ts';
import { asRole, persistent, type Role } from './store.ts';

export const SESSION_ENDED: Notice = [
  'Your session has ended. Please sign in again.',
  'Please sign in again',
];
export const ACCOUNT_DEACTIVATED: Notice = ['Your account has been deactivated', 'Failed Task'];

/** Each role's sign-in panel and its number field, which an ended session fills with the stored number. */
const SIGN_IN: Readonly<Record<Role, { panel: string; number: string }>> = {
  seller: { panel: '#adlogin', number: 'modi' },
  keeper: { panel: '#storkeep', number: 'mosk' },
  customer: { panel: '#custuser', number: 'usermob' },
};

/** What the service said of the session a reply's request carried, or null when it said nothing. */
export function sessionGoneOf(header: string | null): 'ended' | 'deactivated' | null {
  if (header === sessionState.ended) return 'ended';
  if (header === sessionState.deactivated) return 'deactivated';
  return null;
}

/**
 * The session a request carried is gone: one notice for every panel, whatever the endpoint answered,
 * and no stored key is touched. An ended one opens its role's sign-in panel with the number kept,
 * where a consented fingerprint sign-in starts at once; a switched-off account closes the app, as
 * its own code does.
 */
export function sessionGone(why: 'ended' | 'deactivated'): void {
  // Told once for each ending, however many replies say so and however late they come: a dashboard's
  // loads come back together, a slow report after the notice was read.
  if (sessionEndedMarked()) return;
  const role = asRole(persistent.get('usertype'));
  markSessionEnded(why === 'ended' ? (role ?? '') : '');
  if (why === 'deactivated') {
    Notifier(...ACCOUNT_DEACTIVATED);
    closeApp();
    return;
  }
  Notifier(...SESSION_ENDED);
  if (role === null) return NaviCheck('#main');
  openSignIn(role);
}

/** The role's sign-in panel, with the stored number in its field; also where a reload after the ending goes. */
export function openSignIn(role: Role): void {
  const { panel, number } = SIGN_IN[role];
  const phone = persistent.get('phone');
  if (phone && value(number) === '') setValue(number, phone);
  NaviCheck(panel);
}
