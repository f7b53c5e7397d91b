/**
 * The phone services the app uses, one port each, laid out as `<port>/port.ts` (the interface), `web.ts`
 * (the browser's adapter) and `native.ts` (Capacitor's). Every method answers a Promise of an object: a
 * cancel is data (`{ cancelled: true }`), and a service that this build or platform does not offer
 * answers `Unavailable` with its reason instead of failing.
 */
import type { AppExit } from './appExit/port.ts';
import type { Biometric } from './biometric/port.ts';
import type { ExternalBrowser } from './browser/port.ts';
import type { DeviceIdentity } from './device/port.ts';
import type { Dialogs } from './dialogs/port.ts';
import type { ProtectedStorage } from './protectedStorage/port.ts';
import type { PushClient } from './push/port.ts';
import type { Scanner } from './scanner/port.ts';
import type { Share } from './share/port.ts';

export type { Absence, Unavailable } from './availability.ts';
export type { AppExit } from './appExit/port.ts';
export type { Biometric, BiometricCheck, BiometricResult } from './biometric/port.ts';
export type { ExternalBrowser } from './browser/port.ts';
export type { DeviceIdentity } from './device/port.ts';
export type { Dialogs } from './dialogs/port.ts';
export type { ProtectedStorage } from './protectedStorage/port.ts';
export type { PushClient, PushEvents } from './push/port.ts';
export type { Scanner, ScanResult } from './scanner/port.ts';
export type { Share } from './share/port.ts';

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
