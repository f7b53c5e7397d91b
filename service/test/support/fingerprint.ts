import { expect } from 'vitest';
import type { TestService } from './service.ts';
import type { Phone } from './staff.ts';
import type { SoftwareAuthenticator } from './authenticator.ts';

export const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
export const CONSENT = '/fingerprint/consent';
export const CONSENT_OPTIONS = '/fingerprint/consent/options';
export const CHALLENGE = '/fingerprint/challenge';
export const WEB_SIGN_IN = '/fingerprint/webauthn';
export const FORGET = '/fingerprint/forget';
export const LOGOUT = '/droidapps/voucher/logout.php';

/** The service's own web page, as a browser names it in the Origin header. */
export const PAGE = 'http://localhost:8080';

/** A POST with the phone's cookies, kept from the reply; `origin` makes it a browser's. */
export const fromPhone = async (
  s: TestService,
  phone: Phone,
  url: string,
  fields: Record<string, string>,
  origin?: string,
) =>
  phone.take(
    await s.post(url, fields, { cookies: phone.cookies, ...(origin ? { headers: { origin } } : {}) }),
  );

/** The phone's Yes, in the session it holds: answers the first token the service issued. */
export async function consentOnPhone(s: TestService, phone: Phone, uuid: string): Promise<string> {
  const res = await fromPhone(s, phone, CONSENT, { uuid, credential: '' });
  const record = JSON.parse(res.body) as { token: string; credential: string };
  expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(record.credential).toBe('');
  return record.token;
}

/** A browser's Yes: its credential made over the service's options, then the consent with it. */
export async function consentInBrowser(
  s: TestService,
  phone: Phone,
  uuid: string,
  authenticator: SoftwareAuthenticator,
): Promise<string> {
  const options = JSON.parse((await fromPhone(s, phone, CONSENT_OPTIONS, { uuid }, PAGE)).body);
  expect(options.rp).toEqual({ name: 'Pennaro', id: 'localhost' });
  expect(options.authenticatorSelection).toMatchObject({ userVerification: 'required' });
  const credential = authenticator.register(options.challenge, { origin: PAGE });
  const res = await fromPhone(s, phone, CONSENT, { uuid, credential }, PAGE);
  const record = JSON.parse(res.body) as { token: string; credential: string };
  expect(record.credential).toBe(authenticator.id);
  return record.token;
}

/** The challenge the service issues this phone for its next browser fingerprint sign-in. */
export async function challengeFor(s: TestService, phone: Phone, uuid: string): Promise<string> {
  const options = JSON.parse((await fromPhone(s, phone, CHALLENGE, { uuid }, PAGE)).body);
  expect(options).toMatchObject({ rpId: 'localhost', userVerification: 'required' });
  expect(options.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return options.challenge as string;
}
