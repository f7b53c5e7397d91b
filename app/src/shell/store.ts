/** The device session store: text keys to text values; null means absent, '' is a stored empty text. */

export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface RunStore extends KeyStore {
  clear(): void;
}

// Storage can refuse (private mode, quota, disabled by policy); a handler must never see that as an exception.
// A refused write is lost, and a refused read reads as absent.
function guarded<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch (error) {
    console.warn('persistent store unavailable', error);
    return fallback;
  }
}

/** Survives restarts and logout. */
export const persistent: KeyStore = {
  get: (key) => guarded(() => localStorage.getItem(key), null),
  set: (key, value) => guarded(() => localStorage.setItem(key, value), undefined),
  remove: (key) => guarded(() => localStorage.removeItem(key), undefined),
};

const run = new Map<string, string>();

/** Lasts while the app runs; logout empties it. */
export const perRun: RunStore = {
  get: (key) => run.get(key) ?? null,
  set: (key, value) => void run.set(key, value),
  remove: (key) => void run.delete(key),
  clear: () => run.clear(),
};
