import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Context } from './context.ts';
import { capabilitiesOf } from './db/capabilities.ts';
import { openDatabase } from './db/open.ts';
import type { Db, Dialect } from './db/schema.ts';
import { createDevices } from './sessions/devices.ts';
import { endpointInLog, loggerOptions, RequestLog } from './http/log.ts';
import { createSessions } from './sessions/sessions.ts';
import { createThrottle } from './limits/throttle.ts';
import type { Mailer } from './mail/mailer.ts';
import { cookies } from './plugins/cookies.ts';
import { database } from './plugins/database.ts';
import { appRoutes } from './plugins/routes.ts';
import { connectionRefusal, errors, frameworkRefusal } from './plugins/errors.ts';
import { floodGuard } from './plugins/floodGuard.ts';
import { formBody } from './plugins/formBody.ts';
import { headers, securityHeaders } from './plugins/headers.ts';
import { health } from './plugins/health.ts';
import { mailer, openMailer } from './plugins/mailer.ts';
import { countedThrottle, createMetrics, metrics } from './plugins/metrics.ts';
import { originGuard } from './plugins/originGuard.ts';
import type { ServicePlugin } from './plugins/plugin.ts';
import { proxyWarnings } from './plugins/proxy.ts';
import { pushStream } from './plugins/pushStream.ts';
import { qrImages } from './plugins/qrImages.ts';
import { receipts } from './plugins/receipts.ts';
import { recoveryPage } from './plugins/recoveryPage.ts';
import { staticApp } from './plugins/staticApp.ts';
import { sweeper } from './plugins/sweeper.ts';
import { systemRandom, type Random } from './security/random.ts';
import { createHashQueue } from './security/hashQueue.ts';
import { threadPoolInUse } from './threadPool.ts';
import { sessionEnded } from './plugins/sessionEnded.ts';
import { isHttps, type Settings } from './settings.ts';

export { REDACT } from './http/log.ts';

export interface AppDeps {
  settings: Settings;
  /** An open database and its dialect (tests bring their own); absent: the one the settings name. */
  db?: Db;
  dialect?: Dialect;
  clock?: Clock;
  random?: Random;
  /** Absent: the SMTP server or outbox the settings name. */
  mailer?: Mailer;
  /** Overrides for the logger: tests pass a stream to read what was logged. */
  logger?: FastifyServerOptions['logger'];
}

/**
 * The parts of the service, in the order they are registered: what every request passes through
 * first, then the resources, then the routes. A new part is a plugin file and one line here.
 */
const PLUGINS: readonly ServicePlugin[] = [
  errors,
  metrics,
  cookies,
  formBody,
  headers,
  proxyWarnings,
  originGuard,
  floodGuard,
  sessionEnded,
  database,
  mailer,
  sweeper,
  receipts,
  health,
  appRoutes,
  pushStream,
  qrImages,
  recoveryPage,
  staticApp,
];

/**
 * Builds the service. The database and the mailer, given or opened here, belong to it from now on:
 * `app.close()` closes them (and closing a database twice is harmless, for tests that drop theirs).
 */
export async function build(
  deps: AppDeps,
): Promise<{ app: FastifyInstance; context: Context; about: { data: string; mail: string } }> {
  const { settings } = deps;
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? systemRandom;
  if (deps.db && !deps.dialect) throw new Error('build: a database needs its dialect');
  const open = deps.db
    ? { db: deps.db, dialect: deps.dialect!, describe: `${deps.dialect} database` }
    : openDatabase(settings);
  const mail = deps.mailer ?? openMailer(settings, clock, random);
  const https = isHttps(settings);
  const fixedHeaders = securityHeaders(settings);

  const app = Fastify({
    logger: deps.logger ?? loggerOptions(settings),
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimit,
    // A start may wait for PostgreSQL (DATABASE_START_WAIT_SECONDS): the plugins get that long and more.
    pluginTimeout: settings.postgres.startWaitMs + settings.postgres.connectTimeoutMs + 10_000,
    // A client that sends slowly, or never finishes, loses its connection instead of holding it.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // How often unfinished requests are checked against those limits (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // A hop count trusts the nearest proxies only: hop 0 is the one that connected to us.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    requestIdHeader: false,
    genReqId: () => randomUUID(),
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    frameworkErrors: frameworkRefusal(fixedHeaders),
    clientErrorHandler: connectionRefusal(fixedHeaders),
  });
  app.addHook('onRequest', endpointInLog);
  const figures = createMetrics();

  const context: Context = {
    settings,
    db: open.db,
    dialect: open.dialect,
    can: capabilitiesOf(open.dialect),
    clock,
    random,
    mailer: mail,
    sessions: createSessions({
      db: open.db,
      clock,
      random,
      https,
      lifetimes: {
        staff: {
          idleMs: settings.staffSessionIdleMinutes * 60_000,
          absoluteMs: settings.staffSessionHours * 3_600_000,
        },
        customer: {
          idleMs: settings.customerSessionIdleDays * 86_400_000,
          absoluteMs: settings.customerSessionDays * 86_400_000,
        },
      },
    }),
    devices: createDevices({ db: open.db, clock, random, https, maxAgeDays: settings.deviceCookieDays }),
    throttle: countedThrottle(createThrottle(open.db, clock), figures),
    hashes: createHashQueue({ concurrency: threadPoolInUse(process.env), length: settings.hashQueueLength }),
    figures,
  };

  try {
    for (const plugin of PLUGINS) await app.register(plugin, { ctx: context });
  } catch (err) {
    // A part that fails to start leaves nothing open behind it.
    await open.db.destroy().catch(() => {});
    mail.close();
    throw err;
  }
  return { app, context, about: { data: open.describe, mail: mail.describe } };
}
