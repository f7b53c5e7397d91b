import { isNativeApp } from '../platform/runtime.ts';
import { serviceBaseFor } from './serviceBase.ts';

/**
 * Build-time settings (`import.meta.env`, VITE_ prefix). Each has a built-in default that works without
 * any .env: the service serving the app itself, the development access keys the service also defaults
 * to, and the app's store page. Production builds set their own access keys.
 */

export const DEFAULTS = {
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.pennaro.app',
  clientAccessKey: 'dev-client-key-012345678a',
  feedbackAccessKey: 'dev-feedback-key-012345',
  docRootPrefix: 'droidapps/voucher/',
} as const;

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface Settings {
  /** The service base address, ending with "/"; empty when a phone build was made without one. */
  readonly serviceBase: string;
  /** The geo-IP lookup address; empty means no lookup. */
  readonly geoIpUrl: string;
  /** The app's page in the phone platform's store, shared as a link. */
  readonly storePageUrl: string;
  /** Sent with card-issuing requests. */
  readonly clientAccessKey: string;
  /** Sent with requests to the operators. */
  readonly feedbackAccessKey: string;
  /** The service's directory prefix in voucher QR image paths. */
  readonly docRootPrefix: string;
  readonly appVersion: string;
}

/** The VITE_ settings a build reads (each declared in env.d.ts). */
export type BuildEnv = Pick<
  ImportMetaEnv,
  | 'VITE_SERVICE_BASE'
  | 'VITE_GEOIP_URL'
  | 'VITE_STORE_PAGE_URL'
  | 'VITE_CLIENT_ACCESS_KEY'
  | 'VITE_FEEDBACK_ACCESS_KEY'
  | 'VITE_DOC_ROOT_PREFIX'
  | 'VITE_APP_VERSION'
>;

/** The settings a build gets from its `env`; an unset or empty value takes its default. */
export function settingsFrom(env: BuildEnv, pageOrigin: string, native: boolean): Settings {
  return {
    serviceBase: serviceBaseFor(env.VITE_SERVICE_BASE, pageOrigin, native) ?? '',
    geoIpUrl: text(env.VITE_GEOIP_URL),
    storePageUrl: text(env.VITE_STORE_PAGE_URL, DEFAULTS.storePageUrl),
    clientAccessKey: text(env.VITE_CLIENT_ACCESS_KEY, DEFAULTS.clientAccessKey),
    feedbackAccessKey: text(env.VITE_FEEDBACK_ACCESS_KEY, DEFAULTS.feedbackAccessKey),
    docRootPrefix: text(env.VITE_DOC_ROOT_PREFIX, DEFAULTS.docRootPrefix),
    appVersion: text(env.VITE_APP_VERSION, '2.0.9'),
  };
}

export const settings: Settings = settingsFrom(import.meta.env, location.origin, isNativeApp());

/** Fingerprint sign-in's build-time settings, with the built-in defaults that the service's match. */
export const FINGERPRINT_DEFAULTS = {
  clientId: 'Fingerprint-Demo',
  clientSecret: 'pennaro-fingerprint-client-2026x',
  defaultToken: 'pennaro-finger-001',
} as const;

export interface FingerprintSettings {
  /** Handed with the secret to the phone's fingerprint service at every authentication. */
  readonly clientId: string;
  readonly clientSecret: string;
  /** The token of the first fingerprint sign-in on a device, before the service issued one. */
  readonly defaultToken: string;
}

/** The fingerprint settings a build gets from its `env`; an unset or empty value takes its default. */
export function fingerprintSettingsFrom(
  env: Pick<ImportMetaEnv, 'VITE_FINGERPRINT_SECRET' | 'VITE_FINGERPRINT_DEFAULT_TOKEN'>,
): FingerprintSettings {
  return {
    clientId: FINGERPRINT_DEFAULTS.clientId,
    clientSecret: text(env.VITE_FINGERPRINT_SECRET, FINGERPRINT_DEFAULTS.clientSecret),
    defaultToken: text(env.VITE_FINGERPRINT_DEFAULT_TOKEN, FINGERPRINT_DEFAULTS.defaultToken),
  };
}

export const fingerprintSettings: FingerprintSettings = fingerprintSettingsFrom(import.meta.env);

/** Push messages' build-time settings: the push service's sender and where a new version is downloaded. */
export const PUSH_DEFAULTS = {
  senderId: '',
  downloadUrl: DEFAULTS.storePageUrl,
} as const;

export interface PushSettings {
  /** The push service's numeric sender identifier for Android (13 digits); empty when none is set. */
  readonly senderId: string;
  /** The page the update confirmation opens in the external browser. */
  readonly downloadUrl: string;
}

export function pushSettingsFrom(
  env: Pick<ImportMetaEnv, 'VITE_PUSH_SENDER_ID' | 'VITE_DOWNLOAD_URL'>,
): PushSettings {
  return {
    senderId: text(env.VITE_PUSH_SENDER_ID, PUSH_DEFAULTS.senderId),
    downloadUrl: text(env.VITE_DOWNLOAD_URL, PUSH_DEFAULTS.downloadUrl),
  };
}

export const pushSettings: PushSettings = pushSettingsFrom(import.meta.env);

/** Why this build cannot start, or null. Start-up shows it instead of the role chooser. */
export function configurationProblem(current: Settings = settings): string | null {
  return current.serviceBase === ''
    ? 'This app was built without the address of its service (VITE_SERVICE_BASE).'
    : null;
}
