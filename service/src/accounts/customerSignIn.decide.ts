import { codes, endpoints } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { clip, normalizeMobile } from '../rules/fields.ts';
import { lastLoginText } from './lastLogin.ts';

/** What a customer sign-in names: the account's mobile number, the PIN, the phone. */
export interface CustomerSignIn {
  mobile: string;
  pin: string;
  deviceId: string;
}

/**
 * Nothing is refused before the PIN work, so that a malformed number and a wrong PIN cannot be told
 * apart by their answer or its time.
 */
export function readCustomerSignIn(f: FormOf<typeof endpoints.customerLogin>): CustomerSignIn {
  return {
    mobile: normalizeMobile(f.mobil) ?? f.mobil,
    pin: f.myypin,
    deviceId: clip(f.im, 200),
  };
}

/** After the attempt: no account (unknown, wrong or throttled) and a switched-off one alike "111". */
export function decideCustomerSignedIn<A extends { active: number }>(account: A | null): Decision<A> {
  if (!account || account.active !== 1) return refused(codes.customerLogin.wrong);
  return ok(account);
}

/** The sign-in record the app reads. */
export function customerRecord(account: {
  full_name: string;
  email: string;
  mobile: string;
  last_login_at: number | null;
}) {
  return {
    fname: account.full_name,
    umail: account.email,
    mobi: account.mobile,
    logindate: lastLoginText(account.last_login_at),
  };
}
