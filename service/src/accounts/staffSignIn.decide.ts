import { codes, endpoints, ownerControlCodes } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { clip, normalizeMobile } from '../rules/fields.ts';
import { staffRoleOf, type StaffRole } from '../rules/roles.ts';
import { lastLoginText } from './lastLogin.ts';

/** What a staff sign-in names: the role, the account's mobile number, the password, the phone. */
export interface StaffSignIn {
  /** Undefined for a role code that is no staff role: such an attempt fails like a wrong password. */
  role: StaffRole | undefined;
  mobile: string;
  password: string;
  deviceId: string;
}

/**
 * Nothing is refused before the password work, so that a malformed number, an unknown role and a
 * wrong password cannot be told apart by their answer or its time.
 */
export function readStaffSignIn(f: FormOf<typeof endpoints.login>): StaffSignIn {
  return {
    role: staffRoleOf(f.userType),
    mobile: normalizeMobile(f.em) ?? f.em,
    password: f.mo,
    deviceId: clip(f.im, 200),
  };
}

/**
 * After the attempt: no account (unknown, wrong or throttled) "111"; a switched-off one "MR110", or
 * "MR120" while it still waits for its store's owner to switch it on for the first time (`waiting`).
 */
export function decideSignedIn<A extends { active: number }>(
  account: A | null,
  waiting = false,
): Decision<A> {
  if (!account) return refused(codes.login.wrong);
  if (account.active !== 1) return refused(waiting ? ownerControlCodes.awaitingOwner : codes.login.suspended);
  return ok(account);
}

/** The sign-in record the app reads; the store is the staff member's first, if any. */
export function signInRecord(
  account: { full_name: string; email: string; mobile: string; last_login_at: number | null },
  store: { name: string; merchant_code: string } | undefined,
) {
  return {
    fname: account.full_name,
    umail: account.email,
    mobi: account.mobile,
    store: store?.name ?? '',
    logindate: lastLoginText(account.last_login_at),
    merchant_code: store?.merchant_code ?? '',
  };
}
