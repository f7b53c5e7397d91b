// Kept free of page globals: the build configuration checks phone builds with it too.

/** An absolute http(s) address with a host. */
export function isAbsoluteHttp(address: string): boolean {
  return /^https?:\/\/[^/]/i.test(address);
}

/** Endpoint paths are relative, so the base address always ends with "/". */
function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * The service base address, ending with "/", or null when there is none to use. In a browser the default
 * is the page's own origin, which is right when the service serves the app. In the phone app the page
 * comes from the phone (`capacitor://localhost`, `https://localhost`), which is not the service, so only
 * an absolute http(s) address set at build time will do.
 */
export function serviceBaseFor(
  configured: string | undefined,
  pageOrigin: string,
  native: boolean,
): string | null {
  const set = configured ?? '';
  if (!native) return withSlash(set || pageOrigin);
  return isAbsoluteHttp(set) ? withSlash(set) : null;
}
