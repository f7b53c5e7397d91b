import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativeApp } from '../src/platform/runtime.ts';

// What each web view puts on the page before the app's script runs.
const PAGES: { page: string; globals: Record<string, unknown>; native: boolean }[] = [
  { page: 'a browser', globals: {}, native: false },
  { page: "Android's web view", globals: { androidBridge: {} }, native: true },
  { page: "iOS's web view", globals: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
  {
    page: 'Safari (WebKit handlers, no bridge)',
    globals: { webkit: { messageHandlers: {} } },
    native: false,
  },
  { page: 'a custom platform', globals: { CapacitorCustomPlatform: { name: 'electron' } }, native: true },
  {
    page: 'a custom platform named web',
    globals: { CapacitorCustomPlatform: { name: 'web' } },
    native: false,
  },
  {
    page: 'Android with an empty custom-platform slot',
    globals: { CapacitorCustomPlatform: null, androidBridge: {} },
    native: true,
  },
];

// Capacitor's core as the build bundles it, its ES module; a query string makes each import a fresh copy.
const coreUrl = pathToFileURL(createRequire(import.meta.url).resolve('@capacitor/core')).href.replace(
  /index\.cjs\.js$/,
  'index.js',
);
let copies = 0;

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('the phone-app check', () => {
  it.each(PAGES)('in $page answers $native', ({ globals, native }) => {
    expect(isNativeApp(globals)).toBe(native);
  });

  it.each(PAGES)("agrees with Capacitor's own core in $page", async ({ globals }) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    // The core reads the custom platform once, when it is loaded.
    const { Capacitor } = (await import(
      /* @vite-ignore */ `${coreUrl}?page=${++copies}`
    )) as typeof import('@capacitor/core');
    expect(isNativeApp()).toBe(Capacitor.isNativePlatform());
  });
});
