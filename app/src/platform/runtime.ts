/** What Capacitor's web view puts on the page before any script of the app runs. */
interface CapacitorPage {
  readonly CapacitorCustomPlatform?: { readonly name?: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * True inside the phone app (Capacitor's web view), false in a browser. Read from the page the way
 * Capacitor's core reads it, so that a browser never fetches the core only to learn it has no use for it.
 */
export function isNativeApp(page: object = globalThis): boolean {
  const { CapacitorCustomPlatform: custom, androidBridge, webkit } = page as CapacitorPage;
  if (custom) return custom.name !== 'web';
  return Boolean(androidBridge) || Boolean(webkit?.messageHandlers?.bridge);
}
