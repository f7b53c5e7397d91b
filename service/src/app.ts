import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from './clock.ts';
import type { Context } from './context.ts';
import type { Db, Dialect } from './db/schema.ts';
import { createDevices } from './http/device.ts';
import { parseForm } from './http/form.ts';
import { refuse } from './http/reply.ts';
import { allowedOrigin } from './http/origin.ts';
import { createSessions } from './http/session.ts';
import { createThrottle } from './http/throttle.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Random } from './security/random.ts';
import { isHttps, type Settings } from './settings.ts';
import { registerRoutes } from './routes.ts';

export interface AppDeps {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  clock: Clock;
  random: Random;
  mailer: Mailer;
  /** Overrides for the logger: tests pass a stream to read what was logged. */
  logger?: FastifyServerOptions['logger'];
}

// Nothing secret reaches the log: bodies are never logged, and headers that carry secrets are cut.
export const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["idempotency-key"]',
  'res.headers["set-cookie"]',
];

export async function build(deps: AppDeps): Promise<{ app: FastifyInstance; context: Context }> {
  const { settings, db, clock, random } = deps;
  const https = isHttps(settings);
  const app = Fastify({
    logger: deps.logger ?? { level: settings.logLevel, redact: REDACT },
    bodyLimit: settings.bodyLimit,
    // A hop count trusts the nearest proxies only: hop 0 is the one that connected to us.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    requestIdHeader: false,
    genReqId: () => randomUUID(),
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
  });

  const context: Context = {
    settings,
    db,
    dialect: deps.dialect,
    clock,
    random,
    mailer: deps.mailer,
    sessions: createSessions({
      db,
      clock,
      random,
      https,
      idleMs: settings.sessionIdleMinutes * 60_000,
      absoluteMs: settings.sessionAbsoluteHours * 3_600_000,
    }),
    devices: createDevices({ db, clock, random, https, maxAgeDays: settings.deviceCookieDays }),
    throttle: createThrottle(db, clock, random),
  };

  // The only body format is a strict form; JSON, text and the rest are refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status =
      err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'unexpected fault');
    else req.log.info({ status, reason: err.code ?? err.message }, 'request refused');
    return refuse(reply, status);
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404));

  await app.register(cookie);
  await app.register(helmet, {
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
  });
  app.addHook('onSend', async (_req, reply) => {
    reply.header('permissions-policy', 'camera=(self), geolocation=(), microphone=(), payment=()');
  });

  // Cross-site POSTs are refused before any route runs; the phone app's own origins are let through with CORS.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const fromApp = origin !== undefined && settings.appOrigins.includes(origin);
    if (fromApp) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'Content-Type, Idempotency-Key')
          .header('access-control-max-age', '600')
          .send();
      }
    }
    if (
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      origin !== undefined &&
      !allowedOrigin(origin, req, settings)
    ) {
      req.log.info({ origin }, 'cross-origin request refused');
      return refuse(reply, 403);
    }
  });

  // A flood guard per client address and instance, in front of the per-account throttles that the
  // database keeps for sign-in and code guessing. Only requests that do work count; the page's own
  // files and the health check do not.
  if (settings.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      allowList: (req) => req.method !== 'POST',
      errorResponseBuilder: () =>
        Object.assign(new Error('rate limited'), { statusCode: 429, code: 'RATE_LIMITED' }),
    });
  }

  app.get('/healthz', async (_req, reply) => {
    await sql`select 1`.execute(db);
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok');
  });

  registerRoutes(app, context);

  if (fs.existsSync(`${settings.appDir}/index.html`)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      maxAge: 0,
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build" (npm start does it for you).'),
    );
  }

  return { app, context };
}
