import type { DeviceIdentity } from './port.ts';

// Kept apart from the session keys, which the app reads and writes by their own names.
const DEVICE_KEY = 'pennaro.device';

/** The identifier made on first use and kept in local storage; without storage it lasts this run. */
function storedIdentifier(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept) return kept;
    const made = crypto.randomUUID();
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return (fallbackId ??= crypto.randomUUID());
  }
}
let fallbackId: string | undefined;

interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** A short model name from the user-agent text, when the browser gives nothing better. */
export function modelFromUserAgent(ua: string): string {
  // Chrome's reduced user-agent text names every Android model "K", which says nothing.
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
  if (android?.[1] && android[1] !== 'K') return android[1].trim();
  for (const [pattern, name] of [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/Windows/, 'Windows'],
    [/Macintosh|Mac OS X/, 'Mac'],
    [/CrOS/, 'ChromeOS'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(ua)) return name;
  }
  return 'Browser';
}

async function model(): Promise<string> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (data?.getHighEntropyValues) {
    try {
      const values = await data.getHighEntropyValues(['model', 'platform']);
      if (values.model) return values.model;
    } catch {
      // The browser may refuse high-entropy hints; the user-agent text still names the device family.
    }
  }
  return modelFromUserAgent(navigator.userAgent);
}

let modelAnswer: Promise<string> | undefined;

/**
 * Asks for the model once. The high-entropy hints are a round trip to the browser (about 100 ms on a
 * slow phone, and start-up waits for them), so the platform asks as soon as it is made, while the
 * app sets itself up; `info` then reads the answer already on its way.
 */
export function askModel(): Promise<string> {
  return (modelAnswer ??= model());
}

export const webDevice: DeviceIdentity = {
  id: async () => ({ identifier: storedIdentifier() }),
  info: async () => ({ platform: 'browser', model: await askModel() }),
};
