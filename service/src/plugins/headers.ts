import type { ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { isHttps, type Settings } from '../settings.ts';
import { everywhere } from './plugin.ts';

const PERMISSIONS_POLICY = 'camera=(self), geolocation=(), microphone=(), payment=()';

/** The page may load only its own scripts and styles (no inline ones), and no one may frame it. */
function helmetOptions(settings: Settings): HelmetOptions {
  const https = isHttps(settings);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", ...(settings.geoIpUrl ? [new URL(settings.geoIpUrl).origin] : [])],
        'media-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'font-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The security headers as a fixed list, worked out once from helmet's own rules: they depend on the
 * settings alone, so no request needs them built again. Also used for the few answers written before
 * any hook can run (a request the HTTP parser or the router refuses).
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  } as unknown as ServerResponse;
  helmet(helmetOptions(settings))({} as never, collector, () => {});
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/** Security headers and the page's Content-Security-Policy, on every answer; a route may replace one. */
export const headers = everywhere('security headers', async (app, { ctx }) => {
  const fixed = securityHeaders(ctx.settings);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(fixed);
    done();
  });
});
