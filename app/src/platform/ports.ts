/**
 * The phone services the app uses, one port each. Every method answers a Promise of an object: a cancel is
 * data (`{ cancelled: true }`), and a service this device or build does not offer answers
 * `{ available: false }` instead of failing.
 */

export interface Unavailable {
  readonly available: false;
}

export interface Dialogs {
  /** A notice with one acknowledging button; settles once the user closed it. */
  alert(title: string, message: string): Promise<{ closed: true }>;
  /** A choice among `buttons`; `index` is the pressed button's position from 1, or 0 when dismissed. */
  confirm(title: string, message: string, buttons: readonly string[]): Promise<{ index: number }>;
}

export interface DeviceIdentity {
  /** A stable identifier of this device for this app. */
  id(): Promise<{ identifier: string }>;
  /** `platform` as the phone names it ("Android", "iOS"), or "browser"; `model` the device model. */
  info(): Promise<{ platform: string; model: string }>;
}

export type ScanResult =
  Unavailable | { readonly cancelled: true } | { readonly text: string } | { readonly error: string };

export interface Scanner {
  /** Reads one QR code with the camera. */
  scan(): Promise<ScanResult>;
}

export type BiometricCheck =
  | { readonly available: true; readonly biometryType: string }
  /** `reason` is the device's own explanation; absent when the service cannot be asked at all. */
  | { readonly available: false; readonly reason?: string };

export type BiometricResult =
  Unavailable | { readonly authenticated: true } | { readonly authenticated: false; readonly error: string };

export interface Biometric {
  check(): Promise<BiometricCheck>;
  /** Shows the phone's own fingerprint dialog. */
  authenticate(options: { clientId: string; clientSecret: string }): Promise<BiometricResult>;
}

/** Storage for credentials, kept apart from the plain persistent store. `value` null means absent. */
export interface ProtectedStorage {
  get(key: string): Promise<Unavailable | { readonly value: string | null }>;
  set(key: string, value: string): Promise<Unavailable | { readonly stored: true }>;
}

export interface PushEvents {
  registration(registrationId: string): void;
  message(text: string, title: string): void;
  error(text: string): void;
}

export interface PushClient {
  /** Registers with the platform's push service; later events arrive through `events`. */
  start(options: { senderId: string }, events: PushEvents): Promise<Unavailable | { readonly started: true }>;
}

export interface Share {
  share(content: {
    text: string;
    url: string;
  }): Promise<Unavailable | { readonly shared: true } | { readonly cancelled: true }>;
}

export interface ExternalBrowser {
  open(url: string): Promise<Unavailable | { readonly opened: true }>;
}

export interface AppExit {
  /** Closes the app where the platform allows it. */
  exit(): Promise<Unavailable | { readonly exited: true }>;
}

export interface Platform {
  readonly dialogs: Dialogs;
  readonly device: DeviceIdentity;
  readonly scanner: Scanner;
  readonly biometric: Biometric;
  readonly protectedStorage: ProtectedStorage;
  readonly push: PushClient;
  readonly share: Share;
  readonly browser: ExternalBrowser;
  readonly appExit: AppExit;
}
