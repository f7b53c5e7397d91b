import {
  codes,
  endpoints,
  failedVerification,
  isCommonPin,
  isPinShape,
  PASSWORD_RULES,
  roleCodes,
} from '@pennaro/protocol';
import { Notifier, type Notice } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, move, showMask } from '../shell/screen.ts';
import { perRun, persistent } from '../shell/store.ts';
import { CHECK_NETWORK, CONNECTION_PROBLEM, WARNING } from '../shell/texts.ts';
import { clear, value } from '../ui/dom.ts';
import { maskField } from './pinEntry.ts';

// The two staff reset panels; the selector is the role code sent as `userType`.
// The service refuses the same PINs; told here, before anything is sent.
const COMMON_PIN = 'This PIN is among the first anyone would try. Please choose another';

// What the last change sent replaces, so a refusal names it.
type Changed = 'password' | 'PIN';
let changing: Changed = 'password';

/** The service's refusals of a change, for the secret it replaces; each keeps the panel as typed. */
const REFUSALS: Readonly<Record<string, Readonly<Record<Changed, Notice>>>> = {
  [codes.reset.wrongOld]: {
    password: ['Your old password is wrong. Please type the one you sign in with', WARNING],
    PIN: ['Your old PIN is wrong. Please type the one you sign in with', WARNING],
  },
  [codes.reset.mismatch]: {
    password: ['New password must match', 'Password mismatch'],
    PIN: ['New PIN must match', 'PIN mismatch'],
  },
  [codes.reset.badLength]: {
    password: [`Your new password must be more than ${PASSWORD_RULES.changeMin - 1} characters`, WARNING],
    PIN: ['Your new PIN must be 4 digits', WARNING],
  },
  [codes.reset.weak]: {
    password: [
      'This password is among the first anyone would try. Please choose another',
      'Unacceptable Format',
    ],
    PIN: [COMMON_PIN, 'Unacceptable Format'],
  },
};

const STAFF = {
  '1': { old: 'roldp', next: 'rnewp', confirm: 'crnewp', code: roleCodes.owner, guard: 'reset:owner' },
  '2': { old: 'roldp2', next: 'rnewp2', confirm: 'crnewp2', code: roleCodes.cashier, guard: 'reset:cashier' },
} as const;

/** The PIN fields of `#preset3`, each collecting its PIN in the run key of its own id. */
const PIN_FIELDS = { roldp3: 'roldp3', rnewp3: 'rnewp3', crnewp3: 'crnewp3' } as const;

/** The masked PIN entry of `#preset3`, on every input event of one of its fields. */
export function DynaMaskBox(id = ''): void {
  if (Object.hasOwn(PIN_FIELDS, id)) maskField(id, PIN_FIELDS[id as keyof typeof PIN_FIELDS]);
}

/** The Change Password button of `#preset` ('1') or `#preset2` ('2'), and Change PIN of `#preset3` ('3'). */
export function AdPassReset(selector = '1'): void {
  if (selector === roleCodes.customer) return pinChange();
  const p = Object.hasOwn(STAFF, selector) ? STAFF[selector as keyof typeof STAFF] : undefined;
  if (!p) return;
  const old = value(p.old);
  const next = value(p.next);
  const confirmation = value(p.confirm);
  if (next.length < PASSWORD_RULES.changeMin)
    return Notifier(
      `Your new password must be more than ${PASSWORD_RULES.changeMin - 1} characters`,
      WARNING,
    );
  if (next !== confirmation) return Notifier('New password must match', 'Password mismatch');
  changing = 'password';
  showMask('Resetting Your Password...');
  send(
    endpoints.reset,
    { rold: old, rnew: next, rnew2: confirmation, mailer: persistent.get('email'), userType: p.code },
    AdPassResetS,
    AdPassResetF,
    { guard: p.guard },
  );
}

function pinChange(): void {
  const confirmation = perRun.get('crnewp3');
  if (confirmation === null || !isPinShape(confirmation))
    return Notifier('Your new PIN must be 4 digits', WARNING);
  if (failedVerification(confirmation))
    return Notifier('Sequential digits are not allowed', 'Unacceptable Format');
  if (isCommonPin(confirmation)) return Notifier(COMMON_PIN, 'Unacceptable Format');
  const next = perRun.get('rnewp3');
  // Told, where a password's mismatch is told too, rather than a tap that does nothing.
  if (next !== confirmation) return Notifier('New PIN must match', 'PIN mismatch');
  changing = 'PIN';
  showMask('Resetting Your PIN...');
  send(
    endpoints.reset,
    {
      rold: perRun.get('roldp3'),
      rnew: next,
      rnew2: confirmation,
      mailer: persistent.get('email'),
      userType: roleCodes.customer,
    },
    AdPassResetS,
    AdPassResetF,
    { guard: 'reset:customer' },
  );
}

/**
 * Both changes' reply. A refused old or new secret is told, naming the password or the PIN: the old
 * one is not tested on the phone, and the service's rules for the new one may be stricter.
 */
export function AdPassResetS(reply: string): void {
  hideMask();
  clear('usermob', 'userpin');
  if (reply === codes.reset.changed) {
    Notifier('Successful password reset', 'Congratulations!');
    move('#main', 'up-reveal');
  } else if (reply === codes.reset.unknownUser) {
    Notifier('Unknown User', 'Error!');
    persistent.remove('email');
    persistent.remove('phone');
    move('#main', 'up-reveal');
  } else if (Object.hasOwn(REFUSALS, reply)) {
    Notifier(...REFUSALS[reply]![changing]);
  }
}

export function AdPassResetF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}
