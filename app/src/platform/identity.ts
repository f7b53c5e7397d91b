import type { Platform } from './ports.ts';

export interface Identity {
  readonly identifier: string;
  readonly platform: string;
  readonly model: string;
}

let known: Identity = { identifier: '', platform: '', model: '' };

/**
 * Reads the device identity once, at start-up, so handlers can use it at once: a tap's request is sent
 * from within the tap, which is what keeps its button busy until the reply.
 */
export async function loadDeviceIdentity(p: Platform): Promise<Identity> {
  const [{ identifier }, { platform, model }] = await Promise.all([p.device.id(), p.device.info()]);
  known = { identifier, platform, model };
  return known;
}

/** The identity read at start-up. */
export function deviceIdentity(): Identity {
  return known;
}
