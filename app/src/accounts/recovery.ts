import { codes, endpoints, isEmail, roleCodes } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, move, showMask } from '../shell/screen.ts';
import { CHECK_NETWORK, CONNECTION_PROBLEM } from '../shell/texts.ts';
import { clear, value } from '../ui/dom.ts';

// The recovery panel of each role; the selector is the role code sent as `mymaid`.
const PANELS = {
  '1': { panel: '#adforgpg', field: 'usemail', code: roleCodes.owner, guard: 'recover:owner' },
  '2': { panel: '#adforgpg2', field: 'usemail2', code: roleCodes.cashier, guard: 'recover:cashier' },
  '3': { panel: '#adforgpg3', field: 'usemail3', code: roleCodes.customer, guard: 'recover:customer' },
} as const;

type Selector = keyof typeof PANELS;

const panelOf = (selector: string) =>
  Object.hasOwn(PANELS, selector) ? PANELS[selector as Selector] : undefined;

export const RECOVERY_SENT: readonly [string, string] = [
  'Your password recovery was successful,pls check your mail',
  'Congrats!',
];

/** The Forgot Password and Forgot PIN buttons: straight to the role's recovery panel. */
export function AdminForgotNav(selector = '1'): void {
  const p = panelOf(selector);
  if (p) move(p.panel, 'up-reveal');
}

/** The Recover button of `#adforgpg` ('1'), `#adforgpg2` ('2') or `#adforgpg3` ('3'). */
export function Recover(selector = '1'): void {
  const p = panelOf(selector);
  if (!p) return;
  const email = value(p.field).trim();
  // Staff see the mask before the address is tested, the customer only once it passed.
  const customer = p.code === roleCodes.customer;
  if (!customer) showMask('Recovering Your Password....');
  if (!isEmail(email)) return Notifier('Invalid email', 'Oops');
  if (customer) showMask('Recovering Your PIN....');
  send(endpoints.recover, { myma: email, mymaid: p.code }, RecoverS, RecoverF, { guard: p.guard });
}

export function RecoverS(reply: string): void {
  hideMask();
  if (reply !== codes.recover.sent) return;
  Notifier(...RECOVERY_SENT);
  // Only the owner's field is emptied, on every role's success.
  clear('usemail');
}

export function RecoverF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}
