import { endpoints, roleNames } from '@pennaro/protocol';
import type { SignInWay } from '../shell/feature.ts';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, move } from '../shell/screen.ts';
import { signedIn } from '../shell/signedIn.ts';
import { persistent, type PersistentKey, type Role } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { clear, el, setBold, setLastLogin } from '../ui/dom.ts';
import { fillStoreSelect } from '../ui/storeSelect.ts';

/** A sign-in record's member as shown and stored: absent or null is the empty text. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

type Keys = readonly (readonly [PersistentKey, string])[];

const CUSTOMER_KEYS: Keys = [
  ['fullname', 'fname'],
  ['email', 'umail'],
  ['phone', 'mobi'],
];
const STAFF_KEYS: Keys = [...CUSTOMER_KEYS, ['storename', 'store']];

/** A sign-in overwrites only the keys its record supplies. */
function keep(record: Record<string, unknown>, keys: Keys): void {
  for (const [key, field] of keys) if (record[field] !== undefined) persistent.set(key, text(record[field]));
}

/** Each staff role's dashboard and the fields there that greet its user. */
const DASHBOARDS = {
  seller: { panel: '#inbox', name: 'greetings', lastLogin: 'logact' },
  keeper: { panel: '#inboxkeeper', name: 'greetingskeep', lastLogin: 'logactkeep' },
} as const;

/**
 * The staff sign-in fields each way empties. A fingerprint sign-in keeps the owner's mobile number,
 * which it did not use.
 */
const CLEARED: Readonly<Record<SignInWay, readonly string[]>> = {
  password: ['modi', 'passw', 'stnsk'],
  fingerprint: ['passw', 'stnsk'],
};

/**
 * A staff sign-in record arrived: the greeting, the record's keys, then the dashboard of `role`, where
 * the features' loads start. Without a staff role the keys are kept and no panel opens.
 */
export function staffLanding(record: Record<string, unknown>, role: Role | null, way: SignInWay): void {
  const staff = role === 'seller' || role === 'keeper' ? role : null;
  if (staff) {
    setBold(DASHBOARDS[staff].name, text(record.fname));
    setLastLogin(DASHBOARDS[staff].lastLogin, text(record.logindate));
  }
  keep(record, STAFF_KEYS);
  // A password sign-in also stores the role it was made as and the merchant code; a fingerprint
  // sign-in, made as the stored role, leaves both as they were.
  if (way === 'password') {
    if (role !== null) persistent.set('usertype', role);
    // A missing merchant code alone means none.
    persistent.set('merchantCode', text(record.merchant_code));
  }
  clear(...CLEARED[way]);
  hideMask();
  if (staff) {
    move(DASHBOARDS[staff].panel, 'up-reveal');
    signedIn(staff, way);
  }
}

/** A customer's sign-in record arrived: the greeting and the keys, then the customer's stores. */
export function customerLanding(record: Record<string, unknown>, way: SignInWay = 'password'): void {
  // First, so nothing of a customer who used this phone before stays beside the new one's greeting.
  signedIn(roleNames.customer, way);
  setBold('greetingscust', text(record.fname));
  setLastLogin('logactcust', text(record.logindate));
  keep(record, CUSTOMER_KEYS);
  persistent.set('usertype', roleNames.customer);
  // Sent after the keys are stored, so it names the number just received; the mask stays up for it.
  UsersProfile();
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
