import { unavailable } from '../availability.ts';
import type { ProtectedStorage } from './port.ts';

/** Where the records live: IndexedDB in a browser, a map in tests. Values are stored as cloned. */
export interface Vault {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const DATABASE = 'pennaro-protected';
const STORE = 'records';
const KEY_RECORD = 'key';
const sealedName = (key: string) => `sealed:${key}`;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The page's IndexedDB as a vault of one object store; null where the browser refuses it. */
export async function indexedDbVault(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<Vault | null> {
  if (!factory) return null;
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    get: (key) => request(store('readonly').get(key)),
    put: async (key, value) => {
      await request(store('readwrite').put(value, key));
    },
  };
}

export interface WebProtectedStorageOptions {
  readonly vault?: () => Promise<Vault | null>;
  readonly subtle?: SubtleCrypto | undefined;
  readonly random?: (length: number) => Uint8Array<ArrayBuffer>;
}

const isSealed = (v: unknown): v is Sealed =>
  typeof v === 'object' &&
  v !== null &&
  (v as Sealed).iv instanceof Uint8Array &&
  (v as Sealed).data instanceof ArrayBuffer;

/**
 * The fingerprint token in a browser: IndexedDB holds it encrypted (AES-GCM) under a key that
 * WebCrypto made non-extractable, kept in IndexedDB too, so no script can read the key's bytes and a
 * copy of the stored records alone tells nothing. Never in localStorage.
 */
export function createWebProtectedStorage(options: WebProtectedStorageOptions = {}): ProtectedStorage {
  const openVault = options.vault ?? (() => indexedDbVault());
  const subtle = 'subtle' in options ? options.subtle : globalThis.crypto?.subtle;
  const random = options.random ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  // One key for the app's whole life: made once, even when two calls ask for it at the same moment.
  let ready: Promise<{ vault: Vault; key: CryptoKey } | null> | null = null;

  async function prepare(): Promise<{ vault: Vault; key: CryptoKey } | null> {
    if (!subtle) return null;
    const vault = await openVault();
    if (!vault) return null;
    const kept = await vault.get(KEY_RECORD);
    if (kept instanceof CryptoKey) return { vault, key: kept };
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await vault.put(KEY_RECORD, key);
    return { vault, key };
  }

  const opened = () => {
    ready ??= prepare().catch(() => null);
    return ready.then((r) => {
      if (r === null) ready = null;
      return r;
    });
  };

  return {
    async get(key) {
      const at = await opened();
      if (!at || !subtle) return unavailable;
      try {
        const sealed = await at.vault.get(sealedName(key));
        if (!isSealed(sealed)) return { value: null };
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, at.key, sealed.data);
        return { value: new TextDecoder().decode(plain) };
      } catch {
        // Sealed under a key that is gone, or altered: as good as absent.
        return { value: null };
      }
    },
    async set(key, value) {
      const at = await opened();
      if (!at || !subtle) return unavailable;
      try {
        const iv = random(12);
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, at.key, new TextEncoder().encode(value));
        await at.vault.put(sealedName(key), { iv, data } satisfies Sealed);
        return { stored: true };
      } catch {
        return unavailable;
      }
    },
  };
}

export const webProtectedStorage: ProtectedStorage = createWebProtectedStorage();
