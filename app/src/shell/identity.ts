import type { DeviceIdentity } from '../platform/ports.ts';

export interface Identity {
  readonly identifier: string;
  readonly platform: string;
  readonly model: string;
}

let known: Identity = { identifier: '', platform: '', model: '' };

/** Reads the device identity once, at start-up, so every handler can read it without waiting. */
export async function loadDeviceIdentity(p: { readonly device: DeviceIdentity }): Promise<Identity> {
  const [{ identifier }, { platform, model }] = await Promise.all([p.device.id(), p.device.info()]);
  known = { identifier, platform, model };
  return known;
}

/** The identity read at start-up. */
export function deviceIdentity(): Identity {
  return known;
}
