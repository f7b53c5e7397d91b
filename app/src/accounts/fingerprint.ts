import { codes, endpoints, fingerprintEndpoints, roleNames } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { takeGuard } from '../shell/guard.ts';
import { confirmDialog, Notifier, replyTable } from '../shell/notices.ts';
import { authenticateBiometric, checkBiometric, isUnavailable, protectedStore } from '../shell/phone.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { fingerprintSettings } from '../shell/settings.ts';
import { asRole, persistent } from '../shell/store.ts';
import { CHECK_NETWORK, NETWORK_FAILURE, OOPS } from '../shell/texts.ts';
import type { Endpoint } from '@pennaro/protocol';
import type { Fields } from '../shell/request.ts';
import { customerLanding, staffLanding } from './landing.ts';
import { isSignInRecord } from './signInRecord.ts';

const c = codes.fingerprint;

/** The fingerprint token's key in the protected store; it never goes into the plain persistent store. */
export const FINGER_TOKEN = 'fingerToken';

/** In a browser, the id of the credential this app registered with the service at the consent. */
export const FINGER_CREDENTIAL = 'fingerCredential';

/**
 * What `fingerToken` holds after a fingerprint sign-in record without a token: no token is 18 or 43
 * characters of this shape, so it is never sent as one.
 */
export const NO_TOKEN = '!no-token';

const LOGIN_WITH_PASSWORD = 'Please login with username and password';

// From the authentication's start until its reply was handled: a second start sends nothing.
const GUARD = 'login:fingerprint';

/** Every role first; "NMCF00" is 6 characters, so no sign-in record could be taken for it. */
const EVERY_ROLE = replyTable({ [c.badMerchantCode]: ['Invalid merchant code', 'Contact your store owner'] });

/** Staff replies; none is 8 characters long, so none could pass for a sign-in record. */
export const STAFF_FINGERPRINT_NOTICES = replyTable({
  [c.suspended]: ['Your merchant has been temporarily suspended', 'Contact your store owner'],
  [c.useCredentials]: [LOGIN_WITH_PASSWORD, 'Invalid authentication credentials'],
  [c.tokenRefused]: [LOGIN_WITH_PASSWORD, 'Invalid authentication credentials'],
  [c.wrong]: ['Wrong password or mobile number', 'Authentication failed!'],
  '': ['Please try again later!', 'Server Busy'],
});

export const CUSTOMER_FINGERPRINT_NOTICES = replyTable({ [c.wrong]: ['Wrong login details', 'Error'] });

// Whether the fingerprint is a browser's WebAuthn, as the last availability query said.
let webAuthn = false;

/** The availability query, at every start. */
export function FingerprintCheck(): void {
  checkBiometric()
    .then((answer) => {
      webAuthn = answer.available && answer.webAuthn === true;
      if (answer.available) isAvailableSuccess();
      // Only the device's own explanation is shown: a service that cannot be asked at all says nothing.
      else if (answer.detail) isAvailableError(answer.detail);
    })
    .catch((error: unknown) => console.error(error));
}

export function isAvailableSuccess(): void {
  persistent.set('fingerprintAvailable', 'yes');
}

export function isAvailableError(message: string): void {
  Notifier(message, OOPS);
}

/** The token and, in a browser, the credential kept here; null where this device holds none. */
async function keptSecret(): Promise<{ token: string; credential: string } | null> {
  const token = await protectedStore.get(FINGER_TOKEN);
  if (isUnavailable(token) || token.value === null || token.value === NO_TOKEN) return null;
  const credential = webAuthn ? await protectedStore.get(FINGER_CREDENTIAL) : { value: '' };
  if (isUnavailable(credential) || credential.value === null || (webAuthn && credential.value === ''))
    return null;
  return { token: token.value, credential: credential.value };
}

/**
 * After a staff member's password sign-in record: on a device with fingerprint authentication whose
 * user never answered, ask once whether to sign in by fingerprint from now on. A Yes that the service
 * never recorded here (refused, lost, or from before it kept consents, or the token given up after a
 * refusal) is asked again, since without its token no fingerprint signs anyone in.
 */
export function offerFingerprint(): void {
  if (persistent.get('fingerprintAvailable') !== 'yes') return;
  const answer = persistent.get('fingerprintConsent');
  if (answer === 'no') return;
  const ask = () =>
    confirmDialog('Do you want to use fingerprint?', 'Biometric Login', ['Yes', 'No'], FingerprintSave);
  if (answer === null) return ask();
  keptSecret()
    .then((kept) => (kept === null ? ask() : undefined))
    .catch((error: unknown) => console.error(error));
}

/**
 * The consent prompt's answer; dismissed without a button, it stores nothing and comes again. A Yes
 * is recorded by the service, in the password session just opened, which answers the first token;
 * in a browser the authenticator first makes the credential the service registers.
 */
export function FingerprintSave(button: number): void {
  if (button === 2) persistent.set('fingerprintConsent', 'no');
  else if (button === 1) recordConsent().catch((error: unknown) => console.error(error));
}

// From the Yes until the consent's reply was handled: a second Yes sends nothing.
const CONSENT_GUARD = 'fingerprint:consent';
export const NOT_SET_UP =
  'Fingerprint sign-in could not be set up. Please login with username and password, then answer Yes again';

/** One request, as a promise of its reply text, or null after a transport failure. */
const ask = <E extends Endpoint>(endpoint: E, fields: Fields<E>): Promise<string | null> =>
  new Promise((resolve) => {
    void send(endpoint, fields, resolve, () => resolve(null));
  });

async function recordConsent(): Promise<void> {
  const release = takeGuard(CONSENT_GUARD);
  if (!release) return;
  try {
    const uuid = deviceIdentity().identifier;
    let credential = '';
    if (webAuthn) {
      const options = await ask(fingerprintEndpoints.consentOptions, { uuid });
      if (options === null) return Notifier(CHECK_NETWORK, NETWORK_FAILURE);
      if (readRecord(options) === null) return Notifier(NOT_SET_UP, 'Biometric Login');
      const { clientId, clientSecret } = fingerprintSettings;
      const made = await authenticateBiometric({ clientId, clientSecret, webAuthn: { register: options } });
      if (!('authenticated' in made) || !made.authenticated || made.credential === undefined)
        return errorFingerCallback(
          'error' in made ? made.error : 'Fingerprint authentication is not available',
        );
      credential = made.credential;
    }
    const reply = await ask(fingerprintEndpoints.consent, { uuid, credential });
    if (reply === null) return Notifier(CHECK_NETWORK, NETWORK_FAILURE);
    await FingerprintConsentS(reply);
  } finally {
    release();
  }
}

/** The consent's reply: the first token (and the credential's id), kept in the protected store. */
export async function FingerprintConsentS(reply: string): Promise<void> {
  const record = readRecord(reply);
  const token = record && typeof record.token === 'string' ? record.token : '';
  const credential = record && typeof record.credential === 'string' ? record.credential : '';
  if (token === '' || (webAuthn && credential === '')) return Notifier(NOT_SET_UP, 'Biometric Login');
  const kept = await protectedStore.set(FINGER_TOKEN, token);
  if (isUnavailable(kept)) return Notifier(NOT_SET_UP, 'Biometric Login');
  await protectedStore.set(FINGER_CREDENTIAL, credential);
  persistent.set('fingerprintConsent', 'yes');
}

const consented = () =>
  persistent.get('fingerprintAvailable') === 'yes' && persistent.get('fingerprintConsent') === 'yes';

/** `NaviCheck` to the owner panel: the owner's fingerprint sign-in, whoever signed in last. */
export function ownerPanelFingerprint(): void {
  if (!consented()) return;
  persistent.set('usertype', roleNames.owner);
  FingerprintLogin();
}

/** `NaviCheck` to the cashier panel, once a cashier signed up on this device; the stored role stays. */
export function cashierPanelFingerprint(): void {
  if (consented() && persistent.get('keeperReg') === 'yes') FingerprintLogin();
}

/** Starts the phone's fingerprint dialog; the panel move does not wait for it. */
export function FingerprintLogin(): void {
  const release = takeGuard(GUARD);
  if (!release) return;
  if (webAuthn) {
    browserSignIn()
      .catch((error: unknown) => console.error(error))
      .finally(release);
    return;
  }
  const { clientId, clientSecret } = fingerprintSettings;
  authenticateBiometric({ clientId, clientSecret })
    .then(async (answer) => {
      if ('authenticated' in answer && answer.authenticated) await successFingerCallback();
      else
        errorFingerCallback('error' in answer ? answer.error : 'Fingerprint authentication is not available');
    })
    .catch((error: unknown) => console.error(error))
    .finally(release);
}

export function errorFingerCallback(message: string): void {
  Notifier(message, 'Authentication invalid ');
}

/** The fingerprint was accepted: the sign-in request, with the token kept from the last one. */
export function successFingerCallback(): Promise<void> {
  return signInByFingerprint();
}

async function signInByFingerprint(): Promise<void> {
  const usertype = persistent.get('usertype');
  const email = persistent.get('email');
  const store = protectedStore;
  const kept = await store.get(FINGER_TOKEN);
  // Without its protected store a device could not keep the next token: it signs in by password.
  if (isUnavailable(kept)) return Notifier(LOGIN_WITH_PASSWORD, OOPS);
  let token = kept.value;
  if (token === null) {
    token = fingerprintSettings.defaultToken;
    await store.set(FINGER_TOKEN, token);
  }
  if (usertype === null || email === null || kept.value === NO_TOKEN)
    return Notifier(LOGIN_WITH_PASSWORD, OOPS);
  const device = deviceIdentity();
  showMask('Authenticating...');
  await send(
    endpoints.fingerprint,
    { email, uuid: device.identifier, platform: device.platform, userType: usertype, token },
    BiometricLoginS,
    BiometricLoginF,
  );
}

/**
 * In a browser: the service's challenge first, signed by the credential registered at the consent,
 * then the sign-in with the token and that assertion.
 */
async function browserSignIn(): Promise<void> {
  const usertype = persistent.get('usertype');
  const email = persistent.get('email');
  const kept = await keptSecret();
  if (usertype === null || email === null || kept === null) return Notifier(LOGIN_WITH_PASSWORD, OOPS);
  const device = deviceIdentity();
  const options = await ask(fingerprintEndpoints.challenge, { uuid: device.identifier });
  if (options === null) return BiometricLoginF();
  const { clientId, clientSecret } = fingerprintSettings;
  const ceremony = { assert: options, credentialId: kept.credential };
  const answer = await authenticateBiometric({ clientId, clientSecret, webAuthn: ceremony });
  if (!('authenticated' in answer) || !answer.authenticated || answer.credential === undefined)
    return errorFingerCallback(
      'error' in answer ? answer.error : 'Fingerprint authentication is not available',
    );
  showMask('Authenticating...');
  const fields = { email, uuid: device.identifier, platform: device.platform, userType: usertype };
  const reply = await ask(fingerprintEndpoints.signIn, {
    ...fields,
    token: kept.token,
    assertion: answer.credential,
  });
  if (reply === null) BiometricLoginF();
  else BiometricLoginS(reply);
}

export function BiometricLoginS(reply: string): void {
  const role = asRole(persistent.get('usertype'));
  const everyRole = EVERY_ROLE.get(reply);
  if (everyRole) return Notifier(...everyRole);
  const notices = role === 'customer' ? CUSTOMER_FINGERPRINT_NOTICES : STAFF_FINGERPRINT_NOTICES;
  const notice = notices.get(reply);
  // Told to use the password, the device gives up its token: the next password sign-in asks again.
  if (reply === c.useCredentials || reply === c.tokenRefused) giveUpToken();
  if (notice) return Notifier(...notice);
  const record = isSignInRecord(reply) ? readRecord(reply) : null;
  if (!record || role === null) return hideMask();
  keepNextToken(record);
  if (role === 'customer') customerLanding(record, 'fingerprint');
  else staffLanding(record, role, 'fingerprint');
}

export function BiometricLoginF(): void {
  Notifier(CHECK_NETWORK, NETWORK_FAILURE);
}

function giveUpToken(): void {
  protectedStore.set(FINGER_TOKEN, NO_TOKEN).catch((error: unknown) => console.error(error));
}

/**
 * "Forget this device": the token, the consent and the credential's id go from here; the service
 * forgets its side when it is told (see `signOut`).
 */
export async function forgetFingerprint(): Promise<void> {
  persistent.remove('fingerprintConsent');
  await protectedStore.set(FINGER_TOKEN, NO_TOKEN);
  await protectedStore.set(FINGER_CREDENTIAL, '');
}

/** Keeps the record's token for the next fingerprint sign-in, or the mark that it gave none. */
function keepNextToken(record: Record<string, unknown>): void {
  const next = typeof record.sessionId === 'string' && record.sessionId !== '' ? record.sessionId : NO_TOKEN;
  protectedStore.set(FINGER_TOKEN, next).catch((error: unknown) => console.error(error));
}
