import { codes, endpoints, roleNames } from '@pennaro/protocol';
import { fillStoreSelect } from '../ui/storeSelect.ts';
import { deviceIdentity } from '../platform/device/identity.ts';
import { Notifier, replyTable } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, move, showMask } from '../shell/screen.ts';
import { perRun, persistent, type PersistentKey } from '../shell/store.ts';
import { CHECK_CONNECTION, CHECK_NETWORK, CONNECTION_PROBLEM, NETWORK_ERROR } from '../shell/texts.ts';
import { el, setBold, setLastLogin, value } from '../ui/dom.ts';
import { isSignInRecord } from './signInRecord.ts';

const c = codes.customerLogin;

/** The sign-in's refusal; it is shorter than 8 characters, so no sign-in record could be taken for it. */
export const CUSTOMER_SIGN_IN_NOTICES = replyTable({ [c.wrong]: ['Wrong login details', 'Error'] });

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The Login button of `#custuser`: the PIN is the one the masked entry collected, never the field. */
export function UserLogin(): void {
  const pin = perRun.get('maskedBox');
  const mobile = value('usermob');
  if (pin === null || pin.length <= 3 || mobile.length <= 8) {
    Notifier('Empty field is not allowed', 'Error!');
    return;
  }
  showMask('Authenticating...');
  send(
    endpoints.customerLogin,
    { myypin: pin, mobil: mobile, im: deviceIdentity().identifier },
    UserLoginS,
    UserLoginF,
    { guard: 'login:customer' },
  );
}

export function UserLoginS(reply: string): void {
  const notice = CUSTOMER_SIGN_IN_NOTICES.get(reply);
  if (notice) return Notifier(...notice);
  const record = isSignInRecord(reply) ? readRecord(reply) : null;
  if (!record) {
    hideMask();
    return;
  }
  setBold('greetingscust', text(record.fname));
  setLastLogin('logactcust', text(record.logindate));
  // A sign-in overwrites only the keys its record supplies.
  const keep = (key: PersistentKey, v: unknown) => {
    if (v !== undefined) persistent.set(key, text(v));
  };
  keep('fullname', record.fname);
  keep('email', record.umail);
  keep('phone', record.mobi);
  persistent.set('usertype', roleNames.customer);
  // Sent after the keys are stored, so it names the number just received; the mask stays up for it.
  UsersProfile();
}

export function UserLoginF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}

/** The customer's stores, after a customer or fingerprint sign-in; no mask of its own. */
export function UsersProfile(): void {
  send(endpoints.customerStores, { phone: persistent.get('phone') }, UsersProfileS, UsersProfileF);
}

export function UsersProfileS(reply: string): void {
  hideMask();
  // An empty list keeps whatever the select held.
  if (reply !== '') fillStoreSelect(el<HTMLSelectElement>('favstores'), reply);
  move('#customerhome', 'up-reveal');
}

export function UsersProfileF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
