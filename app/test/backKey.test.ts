/*
 * Checks which platform adapter offers a back key. Both Capacitor modules are replaced by fakes
 * before the adapters are imported, and a listener registered through the fake lands in a shared
 * map, from which the test fires it by hand.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so an ordinary constant would not exist yet
 * when they run; `vi.hoisted` lifts this object with them.
 */
const capacitor = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  platform: 'android',
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => capacitor.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: async () => undefined,
    addListener: async (event: string, listener: () => void) => {
      capacitor.listeners.set(event, listener);
      return { remove: async () => undefined };
    },
  },
}));

const { nativeAppExit } = await import('../src/platform/appExit/native.ts');
const { hasBackKey } = await import('../src/platform/appExit/port.ts');
const { webAppExit } = await import('../src/platform/appExit/web.ts');

describe('the back key', () => {
  it('is the phone’s own: the native adapter hands Android’s back button to the app', async () => {
    expect(hasBackKey(nativeAppExit)).toBe(true);
    const pressed = vi.fn();
    nativeAppExit.onBackKey(pressed);
    await Promise.resolve();
    capacitor.listeners.get('backButton')?.();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('is no key of a browser, whose Back is a history move', () => {
    expect(hasBackKey(webAppExit)).toBe(false);
  });
});
