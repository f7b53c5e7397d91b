import { Capacitor } from '@capacitor/core';
import { notBuilt, unavailable } from '../availability.ts';
import type { ProtectedStorage } from './port.ts';

/** The two calls of the secure storage plugin this adapter makes, as the plugin declares them. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const PLUGIN = 'SecureStorage';

/** The plugin, fetched on first use so the browser build does not carry it; null when not built in. */
async function findPlugin(): Promise<SecureStoragePlugin | null> {
  if (!Capacitor.isPluginAvailable(PLUGIN)) return null;
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

/** The phone's Keychain (iOS) or Keystore-encrypted storage (Android), through Capacitor. */
export function createNativeProtectedStorage(
  find: () => Promise<SecureStoragePlugin | null> = findPlugin,
): ProtectedStorage {
  const plugin = async () => {
    try {
      return await find();
    } catch {
      return null;
    }
  };
  return {
    async get(key) {
      const found = await plugin();
      if (!found) return notBuilt;
      try {
        return { value: await found.getItem(key) };
      } catch {
        return unavailable;
      }
    },
    async set(key, value) {
      const found = await plugin();
      if (!found) return notBuilt;
      try {
        await found.setItem(key, value);
        return { stored: true };
      } catch {
        return unavailable;
      }
    },
  };
}

export const nativeProtectedStorage: ProtectedStorage = createNativeProtectedStorage();
