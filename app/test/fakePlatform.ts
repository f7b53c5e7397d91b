import type { Platform } from '../src/platform/ports.ts';

export interface Call {
  readonly port: keyof Platform;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Port<P extends keyof Platform> = Platform[P];
type Method<P extends keyof Platform> = keyof Port<P> & string;
type Answer<P extends keyof Platform, M extends Method<P>> = Port<P>[M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;

const notBuilt = { available: false, reason: 'not-built' } as const;
const unavailable = { available: false, reason: 'unavailable' } as const;

// What each phone service answers when a test scripts nothing: a plain device, without the services
// this build has no adapter for, that cannot share or close the app.
const defaults: { [P in keyof Platform]: { [M in Method<P>]: Answer<P, M> } } = {
  dialogs: { alert: { closed: true }, confirm: { index: 0 } },
  device: {
    id: { identifier: 'device-0001' },
    info: { platform: 'Android', model: 'Pixel 8' },
  },
  scanner: { scan: notBuilt },
  biometric: { check: notBuilt, authenticate: notBuilt },
  protectedStorage: { get: notBuilt, set: notBuilt },
  push: { start: notBuilt },
  share: { share: unavailable },
  browser: { open: notBuilt },
  appExit: { exit: unavailable },
};

/** A platform that records every call and answers from a script, then from the defaults above. */
export function createFakePlatform() {
  const calls: Call[] = [];
  const scripted = new Map<string, unknown[]>();

  const port = <P extends keyof Platform>(name: P): Port<P> => {
    const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of Object.keys(defaults[name])) {
      methods[method] = async (...args: unknown[]) => {
        calls.push({ port: name, method, args });
        const queue = scripted.get(`${name}.${method}`);
        if (queue && queue.length > 0) return queue.shift();
        return (defaults[name] as Record<string, unknown>)[method];
      };
    }
    return methods as unknown as Port<P>;
  };

  const platform: Platform = {
    dialogs: port('dialogs'),
    device: port('device'),
    scanner: port('scanner'),
    biometric: port('biometric'),
    protectedStorage: port('protectedStorage'),
    push: port('push'),
    share: port('share'),
    browser: port('browser'),
    appExit: port('appExit'),
  };

  return {
    platform,
    calls,
    /** Queues the answers of the next calls of one method, in order. */
    answer<P extends keyof Platform, M extends Method<P>>(
      name: P,
      method: M,
      ...answers: Answer<P, M>[]
    ): void {
      const key = `${name}.${method}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    /** The calls of one method, in order. */
    callsOf<P extends keyof Platform>(name: P, method: Method<P>): readonly (readonly unknown[])[] {
      return calls.filter((c) => c.port === name && c.method === method).map((c) => c.args);
    },
    /** Notices shown, as [title, message]. */
    alerts(): [string, string][] {
      return calls
        .filter((c) => c.port === 'dialogs' && c.method === 'alert')
        .map((c) => [String(c.args[0]), String(c.args[1])]);
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
