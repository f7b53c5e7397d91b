/*
 * Signs customers up and in through the service's form endpoints and hands tests a ready customer.
 * customerOnPhone runs the whole path: sign-up, sign-in with a new cookie jar, then a read of the
 * account row for its id. The two request helpers return the reply unchecked, so a test can also
 * look at refusals.
 */
import type { LightMyRequestResponse } from 'fastify';
import { cookieJar, type TestService } from './service.ts';
import type { Phone } from './staff.ts';

export const customer = {
  ful: 'Chi Okafor',
  custPin: '2580',
  mo: '+2348031112222',
  plati: 'Android',
  fmode: 'Pixel 8',
  em: 'chi@example.com',
  city: 'Lagos',
  cou: 'Nigeria',
  im: 'device-customer',
};

export const CUST_REG = '/droidapps/voucher/cust_reg.php';
export const USER_LOGIN = '/droidapps/voucher/userlogin.php';
export const PROFILER = '/droidapps/voucher/profiler.php';
export const PULL_QR = '/droidapps/voucher/pullqr.php';

export const signUpCustomer = (s: TestService, change: Partial<typeof customer> = {}) =>
  s.post(CUST_REG, { ...customer, ...change });

export async function signInCustomer(
  s: TestService,
  phone: Phone,
  mobil: string,
  myypin: string,
  im = 'device-c',
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  // take stores the reply's cookies in the phone's jar and returns the same reply, so later
  // requests from this phone carry the session.
  return phone.take(
    await s.post(
      USER_LOGIN,
      { myypin, mobil, im },
      { cookies: phone.cookies, ...(remoteAddress ? { remoteAddress } : {}) },
    ),
  );
}

/** A customer who signed up and signed in on a phone of their own. */
export async function customerOnPhone(s: TestService, change: Partial<typeof customer> = {}) {
  const c = { ...customer, ...change };
  const signUp = await signUpCustomer(s, c);
  if (signUp.body !== 'CR00') throw new Error(`customer sign-up answered ${signUp.body}`);
  const phone = cookieJar();
  const signIn = await signInCustomer(s, phone, c.mo, c.custPin);
  if (!signIn.body.startsWith('{')) throw new Error(`customer sign-in answered ${signIn.body}`);
  // The email is trimmed and lowercased before the lookup, so capitals or outer spaces in em still
  // find the row.
  const row = await s.database.db
    .selectFrom('accounts')
    .select(['id', 'mobile', 'email'])
    .where('role', '=', 'customer')
    .where('email_key', '=', c.em.trim().toLowerCase())
    .executeTakeFirstOrThrow();
  return { ...row, phone, pin: c.custPin };
}

export type CustomerOnPhone = Awaited<ReturnType<typeof customerOnPhone>>;
