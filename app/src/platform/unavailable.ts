import type {
  AppExit,
  Biometric,
  ExternalBrowser,
  ProtectedStorage,
  PushClient,
  Scanner,
  Share,
  Unavailable,
} from './ports.ts';

// Ports without an adapter in this build say so; nothing here pretends to have done the work.
const no: Unavailable = { available: false };
const answer = async (): Promise<Unavailable> => no;

export const unavailableScanner: Scanner = { scan: answer };
export const unavailableBiometric: Biometric = { check: answer, authenticate: answer };
export const unavailableProtectedStorage: ProtectedStorage = { get: answer, set: answer };
export const unavailablePush: PushClient = { start: answer };
export const unavailableShare: Share = { share: answer };
export const unavailableBrowser: ExternalBrowser = { open: answer };
export const unavailableAppExit: AppExit = { exit: answer };
