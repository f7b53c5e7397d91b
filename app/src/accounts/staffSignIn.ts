import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import { deviceIdentity } from '../platform/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, move, showMask } from '../shell/screen.ts';
import { perRun, persistent } from '../shell/store.ts';
import { clear, setBold, setText, value } from '../ui/dom.ts';
import { fetchStores } from '../backoffice/fetchStores.ts';
import { getAllStores } from '../backoffice/getAllStores.ts';

const c = codes.login;

// The two staff sign-in panels share one handler; the selector picks the fields and is the role code.
const PANELS = {
  '1': { mobile: 'modi', password: 'passw', role: 'seller' },
  '2': { mobile: 'mosk', password: 'stnsk', role: 'keeper' },
} as const;

/** The sign-in record's keys that the app reads. */
interface SignInRecord {
  fname?: unknown;
  umail?: unknown;
  mobi?: unknown;
  store?: unknown;
  logindate?: unknown;
  merchant_code?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A reply counts as a sign-in record when it is at least 8 characters long and no error page. */
export const isSignInRecord = (reply: string): boolean =>
  reply.length >= 8 && !reply.includes('Server Error');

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
    {
      em: mobile,
      mo: password,
      userType: selector === '2' ? roleCodes.cashier : roleCodes.owner,
      im: deviceIdentity().identifier,
    },
    AdminLogS,
    AdminLogF,
  );
}

export function AdminLogS(reply: string): void {
  setText('regwelcome', '');

  if (reply === c.suspended)
    return Notifier('Your merchant has been temporarily suspended', 'Contact your store owner');
  if (reply === c.useCredentials)
    return Notifier('Please login with username and password', 'Invalid authentication credentials');
  if (isSignInRecord(reply)) return signedIn(reply);
  if (reply === c.wrong) return Notifier('Wrong password or mobile number', 'Authentication failed!');
  if (reply === '') return Notifier('Please try again later!', 'Server Busy');
  if (reply === c.badMobile) return Notifier('Invalid mobile number or password!', 'Oops!');
  hideMask();
}

export function AdminLogF(): void {
  Notifier('Please check your network', 'Connection problem!');
}

function signedIn(reply: string): void {
  // The fingerprint consent prompt belongs here once fingerprint sign-in is built.
  const record: SignInRecord | null = readRecord(reply);
  if (!record) {
    hideMask();
    return;
  }
  const role = perRun.get('userType');
  const lastLogin = `Last Login: ${text(record.logindate)}`;
  if (role === 'seller') {
    setBold('greetings', text(record.fname));
    setBold('logact', lastLogin);
    setTimeout(() => getAllStores('1'), 5000);
  } else if (role === 'keeper') {
    setBold('greetingskeep', text(record.fname));
    setBold('logactkeep', lastLogin);
  }
  // A sign-in overwrites only the keys its record supplies; a missing merchant code alone means none.
  const keep = (key: string, v: unknown) => {
    if (v !== undefined) persistent.set(key, text(v));
  };
  keep('fullname', record.fname);
  keep('email', record.umail);
  keep('phone', record.mobi);
  keep('storename', record.store);
  if (role !== null) persistent.set('usertype', role);
  persistent.set('merchantCode', text(record.merchant_code));
  if (role === 'keeper') fetchStores('2');
  clear('modi', 'passw', 'stnsk');
  hideMask();
  if (role === 'seller') {
    move('#inbox', 'up-reveal');
    // The owner's earnings request follows here once reports are built.
  } else if (role === 'keeper') {
    move('#inboxkeeper', 'up-reveal');
  }
}
