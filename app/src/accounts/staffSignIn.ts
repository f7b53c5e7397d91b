import { codes, endpoints, ownerControlCodes, roleCodes } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier, replyTable } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { asRole, perRun } from '../shell/store.ts';
import { CONNECTION_PROBLEM, CHECK_NETWORK, OOPS } from '../shell/texts.ts';
import { setText, value } from '../ui/dom.ts';
import { offerFingerprint } from './fingerprint.ts';
import { staffLanding } from './landing.ts';
import { isSignInRecord } from './signInRecord.ts';

const c = codes.login;

// The two staff sign-in panels share one handler; the selector picks the fields and is the role code.
const PANELS = {
  '1': { mobile: 'modi', password: 'passw', role: 'seller', code: roleCodes.owner, guard: 'login:owner' },
  '2': { mobile: 'mosk', password: 'stnsk', role: 'keeper', code: roleCodes.cashier, guard: 'login:cashier' },
} as const;

/** The refusals of a sign-in. None is 8 characters long, so none could pass for a sign-in record. */
export const SIGN_IN_NOTICES = replyTable({
  [c.suspended]: ['Your merchant has been temporarily suspended', 'Contact your store owner'],
  [c.useCredentials]: ['Please login with username and password', 'Invalid authentication credentials'],
  [c.wrong]: ['Wrong password or mobile number', 'Authentication failed!'],
  '': ['Please try again later!', 'Server Busy'],
  [c.badMobile]: ['Invalid mobile number or password!', OOPS],
  [ownerControlCodes.awaitingOwner]: [
    'Your store owner has not switched you on yet. Ask them to switch you on in Cashiers, then sign in again.',
    'Not yet',
  ],
});

/** The Login button of `#adlogin` ('1') or `#storkeep` ('2'). */
export function AdminLogin(selector = '1'): void {
  const panel = selector === '2' ? PANELS['2'] : PANELS['1'];
  const mobile = value(panel.mobile);
  const password = value(panel.password);
  if (mobile === '' || password === '') {
    Notifier('Empty fields are not allowed', 'Error!');
    return;
  }
  perRun.set('userType', panel.role);
  showMask('Authenticating...');
  send(
    endpoints.login,
    { em: mobile, mo: password, userType: panel.code, im: deviceIdentity().identifier },
    AdminLogS,
    AdminLogF,
    { guard: panel.guard },
  );
}

export function AdminLogS(reply: string): void {
  setText('regwelcome', '');
  const notice = SIGN_IN_NOTICES.get(reply);
  if (notice) return Notifier(...notice);
  if (isSignInRecord(reply)) return signedIn(reply);
  hideMask();
}

export function AdminLogF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}

function signedIn(reply: string): void {
  // Shown before the record is read, so a record that is no JSON object still asks.
  offerFingerprint();
  const record = readRecord(reply);
  if (!record) {
    hideMask();
    return;
  }
  staffLanding(record, asRole(perRun.get('userType')), 'password');
}
