import { Capacitor } from '@capacitor/core';
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { notBuilt, unavailable } from '../availability.ts';
import type { Biometric, BiometricCheck, BiometricResult } from './port.ts';

/** The two calls of the biometric plugin this adapter makes, as the plugin declares them. */
export interface BiometricPlugin {
  checkBiometry(): Promise<CheckBiometryResult>;
  authenticate(options?: AuthenticateOptions): Promise<void>;
}

// The plugin's native side registers under this name; a phone app built without it lacks the service.
const PLUGIN = 'BiometricAuthNative';

/** The plugin, fetched on first use so the browser build does not carry it; null when not built in. */
async function findPlugin(): Promise<BiometricPlugin | null> {
  if (!Capacitor.isPluginAvailable(PLUGIN)) return null;
  const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
  return BiometricAuth;
}

const reasonOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : 'Fingerprint authentication failed';
};

/** The phone's fingerprint (or face) check through Capacitor; a cancel is an answer with its text. */
export function createNativeBiometric(find: () => Promise<BiometricPlugin | null> = findPlugin): Biometric {
  const plugin = async () => {
    try {
      return await find();
    } catch {
      return null;
    }
  };
  return {
    check: async (): Promise<BiometricCheck> => {
      const found = await plugin();
      if (!found) return notBuilt;
      try {
        const result = await found.checkBiometry();
        if (result.isAvailable) return { available: true, biometryType: String(result.biometryType) };
        return result.reason ? { ...unavailable, detail: result.reason } : unavailable;
      } catch {
        return notBuilt;
      }
    },
    authenticate: async (): Promise<BiometricResult> => {
      const found = await plugin();
      if (!found) return notBuilt;
      try {
        await found.authenticate({
          reason: 'Sign in to Pennaro',
          cancelTitle: 'Cancel',
          allowDeviceCredential: false,
          androidTitle: 'Biometric Login',
          androidSubtitle: 'Sign in to Pennaro',
        });
        return { authenticated: true };
      } catch (error) {
        return { authenticated: false, error: reasonOf(error) };
      }
    },
  };
}

export const nativeBiometric: Biometric = createNativeBiometric();
