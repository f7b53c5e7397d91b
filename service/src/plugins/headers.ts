import type { ServerResponse } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';
import { isHttps, type Settings } from '../settings.ts';
import { everywhere } from './plugin.ts';

const PERMISSIONS_POLICY = 'camera=(self), geolocation=(), microphone=(), payment=()';

/** The page may load only its own scripts and styles (no inline ones), and no one may frame it. */
function helmetOptions(settings: Settings): FastifyHelmetOptions {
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
 * The same headers as a fixed list, for the few answers written before any hook can run (a request
 * the HTTP parser or the router refuses).
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  } as unknown as ServerResponse;
  // The options are the very ones given to the plugin; only the two packages' type copies differ.
  helmet(helmetOptions(settings) as Parameters<typeof helmet>[0])({} as never, collector, () => {});
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/** Security headers and the page's Content-Security-Policy, on every answer. */
export const headers = everywhere('security headers', async (app, { ctx }) => {
  await app.register(fastifyHelmet, helmetOptions(ctx.settings));
  app.addHook('onSend', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
});
