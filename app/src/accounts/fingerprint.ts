import { codes, endpoints, roleNames } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { takeGuard } from '../shell/guard.ts';
import { confirmDialog, Notifier, replyTable } from '../shell/notices.ts';
import { authenticateBiometric, checkBiometric, isUnavailable, protectedStore } from '../shell/phone.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { fingerprintSettings } from '../shell/settings.ts';
import { asRole, persistent } from '../shell/store.ts';
import { CHECK_NETWORK, NETWORK_FAILURE, OOPS } from '../shell/texts.ts';
import { customerLanding, staffLanding } from './landing.ts';
import { isSignInRecord } from './signInRecord.ts';

const c = codes.fingerprint;

/** The fingerprint token's key in the protected store; it never goes into the plain persistent store. */
export const FINGER_TOKEN = 'fingerToken';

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

/** The availability query, at every start. */
export function FingerprintCheck(): void {
  checkBiometric()
    .then((answer) => {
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

/**
 * After a staff member's password sign-in record: on a device with fingerprint authentication whose
 * user never answered, ask once whether to sign in by fingerprint from now on.
 */
export function offerFingerprint(): void {
  if (persistent.get('fingerprintAvailable') !== 'yes' || persistent.get('fingerprintConsent') !== null)
    return;
  confirmDialog('Do you want to use fingerprint?', 'Biometric Login', ['Yes', 'No'], FingerprintSave);
}

/** The consent prompt's answer; dismissed without a button, it stores nothing and comes again. */
export function FingerprintSave(button: number): void {
  if (button === 1) persistent.set('fingerprintConsent', 'yes');
  else if (button === 2) persistent.set('fingerprintConsent', 'no');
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

export function BiometricLoginS(reply: string): void {
  const role = asRole(persistent.get('usertype'));
  const everyRole = EVERY_ROLE.get(reply);
  if (everyRole) return Notifier(...everyRole);
  const notices = role === 'customer' ? CUSTOMER_FINGERPRINT_NOTICES : STAFF_FINGERPRINT_NOTICES;
  const notice = notices.get(reply);
  if (notice) return Notifier(...notice);
  const record = isSignInRecord(reply) ? readRecord(reply) : null;
  if (!record || role === null) return hideMask();
  keepNextToken(record);
  if (role === 'customer') customerLanding(record);
  else staffLanding(record, role, 'fingerprint');
}

export function BiometricLoginF(): void {
  Notifier(CHECK_NETWORK, NETWORK_FAILURE);
}

/** Keeps the record's token for the next fingerprint sign-in, or the mark that it gave none. */
function keepNextToken(record: Record<string, unknown>): void {
  const next = typeof record.sessionId === 'string' && record.sessionId !== '' ? record.sessionId : NO_TOKEN;
  protectedStore.set(FINGER_TOKEN, next).catch((error: unknown) => console.error(error));
}
