import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { isEmail } from '@pennaro/protocol';

/**
 * The folder of the project's own package.json (the one that names the workspaces). Relative folders
 * in the settings are read from here, so `npm start` (which runs inside service/) and a start from the
 * project folder find the same data.
 */
export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && 'workspaces' in JSON.parse(fs.readFileSync(manifest, 'utf8'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}

/** Every setting of the service, read from the environment in this one place. */
export interface Settings {
  production: boolean;
  host: string;
  port: number;
  /** The address people open; also the origin that POSTs must come from. */
  publicUrl: string;
  /** Origins of the phone app's web view (Capacitor) that may POST too. */
  appOrigins: string[];
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /**
   * How long PostgreSQL may keep the service waiting, in milliseconds: a connection, a statement, a
   * lock, a session idle in its transaction; when TCP keepalive probes begin; and how long a start
   * keeps trying to reach the server.
   */
  postgres: {
    connectTimeoutMs: number;
    statementTimeoutMs: number;
    lockTimeoutMs: number;
    idleInTransactionTimeoutMs: number;
    keepAliveDelayMs: number;
    startWaitMs: number;
  };
  /** An empty SQLite start is meant, though the data folder held a database before (or `--new`). */
  newDatabase: boolean;
  /** /readyz says not ready when the database has not taken its write within this. */
  readyTimeoutMs: number;
  smtp: { url: string; from: string };
  /** The local outbox keeps this many of the newest .eml files; 0 keeps them all. */
  outboxKeep: number;
  /** The most entries one report file (CSV) lists; the on-screen table has a cap of its own. */
  reportCsvMaxRows: number;
  /** After SIGTERM, requests in flight get this long to finish; then what is left is refused. */
  shutdownTimeoutMs: number;
  clientAccessKey: string;
  feedbackAccessKey: string;
  /** Server-side secret mixed into every PIN hash, and from which the one-time card codes are derived. */
  pinPepper: string;
  /**
   * The secret the one-time voucher codes are derived with, from their QR image's random name. A code
   * lives for minutes, so a new secret spoils nothing but the codes shown at that moment.
   */
  cardCodeSecret: string;
  docRootPrefix: string;
  /** The most one card or top-up may put on a voucher, in cents. */
  maxAmountCents: number;
  /** The most a voucher may ever hold, in cents. */
  maxBalanceCents: number;
  /** The smallest card that may be sold, in cents; 0 sets no minimum. */
  minCardCents: number;
  /** Receipts mailed to one address per hour, the rest told in one summary at its end; 0: no cap. */
  receiptsPerHourPerAddress: number;
  /** Card sales one store may make per hour to customers it never sold to before; 0: no cap. */
  newCustomersPerHourPerStore: number;
  /** How long a voucher code, and its QR image, stays good. */
  cardCodeMinutes: number;
  /** How long after a checkout its staff member, or the store's owner, may still void it. */
  voidMinutes: number;
  /** Days users' requests and partner-store leads are kept; `npm run ops -- retention` deletes older ones. */
  retentionRequestsDays: number;
  retentionLeadsDays: number;
  /** How long a mailed recovery link stays good. */
  recoveryLinkMinutes: number;
  /** Recovery mails asked for from one client address, and to one account, per hour; 0 switches it off. */
  recoveriesPerHourPerAddress: number;
  recoveriesPerHourPerAccount: number;
  appVersion: string;
  /** Where the built app is served from. */
  appDir: string;
  /** Address of the geo-IP lookup the app calls, allowed by the page's CSP. */
  geoIpUrl: string;
  /**
   * A staff session lasts a shift: it ends after this long without a request, and at the latest this
   * many hours after its sign-in.
   */
  staffSessionIdleMinutes: number;
  staffSessionHours: number;
  /** A customer's session, on the customer's own phone (the PIN guards every payment): idle, and at most. */
  customerSessionIdleDays: number;
  customerSessionDays: number;
  deviceCookieDays: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Owner registrations, and cashier sign-ups, one client address may try per hour; 0 switches it off. */
  newAccountsPerHour: number;
  /** How many stores one owner may have, the registration's first among them. */
  maxStoresPerOwner: number;
  /** Stores one owner may try to add per hour; 0 switches it off. */
  storesAddedPerHourPerOwner: number;
  /**
   * Customer sign-ups one client address may try per hour: customers sign up at the counter over the
   * store's one address, so this is a flood's bound, not a shop's hour; 0 switches it off.
   */
  customerSignUpsPerHourPerAddress: number;
  /**
   * Customer sign-ups one phone may try per hour, counted by the device cookie it carries (one without
   * it is counted by its address alone); 0 switches it off.
   */
  customerSignUpsPerHourPerDevice: number;
  /** Sign-ups that name one mobile number, or one e-mail address, per role and hour; 0 switches it off. */
  signUpsPerHourPerContact: number;
  /** Requests (POSTs) one client address may make per minute on one instance; 0 switches the limit off. */
  rateLimitPerMinute: number;
  /**
   * Password and PIN checks that may wait for the thread pool at once, on one instance; beyond them a
   * sign-in is answered 503 with Retry-After. 0 sizes it from the pool: 40 a thread, about a second.
   */
  hashQueueLength: number;
  /**
   * Service processes sharing the one port, each with its own database pool; null: the default,
   * worked out from the cores and the database (main.ts).
   */
  workers: number | null;
  /**
   * Behind a load balancer: how far to believe X-Forwarded-For. A hop count (the proxies nearest
   * to the service), or the proxies' own addresses; false reads the connection's address.
   */
  trustProxy: false | number | string[];
  /** Whether TRUST_PROXY was set at all: a production start without it is warned about. */
  trustProxyStated: boolean;
  /** A request's headers and body must have arrived within this. */
  requestTimeoutMs: number;
  /** Its headers within this. */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed; longer than the slowest answer takes. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** How log lines are written: JSON records, or one readable line each; null: JSON, except on a developer's terminal. */
  logFormat: 'json' | 'pretty' | null;
  /** Who may read /metrics: the bearer of this token; empty, callers on this machine only. */
  metricsToken: string;
  /** Where the users' requests to the operators are mailed. */
  operatorsEmail: string;
  /** Requests to the operators one account, and one client address, may send per hour; 0 switches it off. */
  requestsPerHourPerAccount: number;
  requestsPerHourPerAddress: number;
  /** Partner store lookups one client address may make per minute; 0 switches the limit off. */
  partnerLookupsPerMinute: number;
  /** Push registrations one client address may report per hour; 0 switches the limit off. */
  pushRegistrationsPerHour: number;
  /** Open push message streams, from one client address and on one instance in all. */
  pushStreamsPerAddress: number;
  pushStreamsMax: number;
  /** A push stream's comment line this often keeps proxies and the idle timeout from closing it. */
  pushHeartbeatMs: number;
  /** A push stream whose registration has seen no register, report or message this long is closed. */
  pushStreamIdleMs: number;
  /** How often an instance looks for new push messages where the database cannot tell it (SQLite). */
  pushPollMs: number;
  /**
   * The token a phone presents at its first fingerprint sign-in, before any was issued to it; the app
   * is built with the same value (VITE_FINGERPRINT_DEFAULT_TOKEN). It ships inside the app, so it is
   * no secret: only the device cookie bound by a password sign-in makes it count.
   */
  fingerprintDefaultToken: string;
  /**
   * The web origin that a browser's fingerprint (WebAuthn) is registered and checked for; its host
   * is the relying party's id. The origin of PUBLIC_URL unless set.
   */
  webAuthnOrigin: string;
}

/** The waits on PostgreSQL, in seconds, unless the settings say otherwise. */
export const POSTGRES_SECONDS = {
  connect: 5,
  statement: 10,
  lock: 5,
  idleInTransaction: 30,
  keepAlive: 10,
} as const;

/** Development values: fine on a laptop, refused in production. */
export const DEV_SECRETS = {
  pinPepper: 'dev-pepper-not-for-production',
  cardCodeSecret: 'dev-card-codes-not-for-production',
  clientAccessKey: 'dev-client-key-012345678a',
  feedbackAccessKey: 'dev-feedback-key-012345',
} as const;

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return value;
}

function workerCount(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null;
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 1024) return Number(raw);
  throw new Error(
    `WORKERS must be a number of service processes from 1 to 1024, or empty for the default, got "${raw}"`,
  );
}

// An amount in the currency's units, read as an exact decimal: digits and at most two decimals.
function decimalCents(env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback);
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(raw);
  if (!match) throw new Error(`${name} must be an amount such as 1.00, got "${raw}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

function logFormat(raw: string): 'json' | 'pretty' | null {
  if (raw === '') return null;
  if (raw === 'json' || raw === 'pretty') return raw;
  throw new Error(`LOG_FORMAT must be json or pretty, got "${raw}"`);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

// URL.origin is "null" for schemes like capacitor://, which the phone app's web view uses.
function origin(url: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} must be an absolute address, got "${url}"`);
  }
  if (!parsed.host) throw new Error(`${name} must name a host, got "${url}"`);
  return `${parsed.protocol}//${parsed.host}`;
}

// The client writes X-Forwarded-For itself; only the entries our own proxies added are believed, so
// "trust every hop" is never an option: "true" means the one proxy in front of the service.
function proxies(raw: string): false | number | string[] {
  if (raw === 'false' || raw === '0') return false;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return Math.min(Number(raw), 10);
  const list = raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    const [address, bits, ...rest] = p.split('/');
    const kind = isIP(address ?? '');
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (kind === 0 || !prefixOk || rest.length > 0)
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses, got "${p}"`);
  }
  return list;
}

/** Reads the settings; relative folders are taken from `root`, the project folder unless told. */
export function readSettings(env: Env = process.env, root = PROJECT_ROOT): Settings {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const publicUrl = text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  origin(publicUrl, 'PUBLIC_URL');
  const appOrigins = text(env, 'APP_ORIGINS', 'capacitor://localhost,https://localhost')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => origin(o, 'APP_ORIGINS'));
  const geoIpUrl = text(env, 'GEOIP_URL', text(env, 'VITE_GEOIP_URL', ''));
  if (geoIpUrl) origin(geoIpUrl, 'GEOIP_URL');

  const settings: Settings = {
    production,
    host,
    port,
    publicUrl,
    appOrigins,
    dataDir: path.resolve(root, text(env, 'DATA_DIR', './data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    postgres: {
      connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', POSTGRES_SECONDS.connect, 1, 300) * 1000,
      statementTimeoutMs:
        int(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', POSTGRES_SECONDS.statement, 1, 3600) * 1000,
      lockTimeoutMs: int(env, 'DATABASE_LOCK_TIMEOUT_SECONDS', POSTGRES_SECONDS.lock, 1, 3600) * 1000,
      idleInTransactionTimeoutMs:
        int(env, 'DATABASE_IDLE_IN_TRANSACTION_SECONDS', POSTGRES_SECONDS.idleInTransaction, 1, 3600) * 1000,
      keepAliveDelayMs: int(env, 'DATABASE_KEEPALIVE_SECONDS', POSTGRES_SECONDS.keepAlive, 1, 3600) * 1000,
      startWaitMs: int(env, 'DATABASE_START_WAIT_SECONDS', 60, 0, 3600) * 1000,
    },
    newDatabase: int(env, 'NEW_DATABASE', 0, 0, 1) === 1,
    readyTimeoutMs: int(env, 'READY_TIMEOUT_MS', 2000, 100, 60_000),
    smtp: { url: text(env, 'SMTP_URL', ''), from: text(env, 'MAIL_FROM', 'Pennaro <no-reply@localhost>') },
    outboxKeep: int(env, 'OUTBOX_KEEP', 1000, 0, 10_000_000),
    reportCsvMaxRows: int(env, 'REPORT_CSV_MAX_ROWS', 50_000, 1, 1_000_000),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    clientAccessKey: text(env, 'CLIENT_ACCESS_KEY', DEV_SECRETS.clientAccessKey),
    feedbackAccessKey: text(env, 'FEEDBACK_ACCESS_KEY', DEV_SECRETS.feedbackAccessKey),
    pinPepper: text(env, 'PIN_PEPPER', DEV_SECRETS.pinPepper),
    cardCodeSecret: text(env, 'CARD_CODE_SECRET', DEV_SECRETS.cardCodeSecret),
    docRootPrefix: text(env, 'DOC_ROOT_PREFIX', 'droidapps/voucher/'),
    // Cents stay far below 2^53, so they are exact as JavaScript numbers and as BIGINT.
    maxAmountCents: int(env, 'MAX_AMOUNT_CENTS', 1_000_000, 1, 1e14),
    maxBalanceCents: int(env, 'MAX_BALANCE_CENTS', 10_000_000, 1, 1e14),
    minCardCents: decimalCents(env, 'MIN_CARD_AMOUNT', '1.00'),
    receiptsPerHourPerAddress: int(env, 'RECEIPTS_PER_HOUR_PER_ADDRESS', 10, 0, 1_000_000),
    newCustomersPerHourPerStore: int(env, 'NEW_CUSTOMERS_PER_HOUR_PER_STORE', 20, 0, 1_000_000),
    cardCodeMinutes: int(env, 'CARD_CODE_MINUTES', 5, 1, 60),
    voidMinutes: int(env, 'VOID_MINUTES', 30, 1, 24 * 60),
    retentionRequestsDays: int(env, 'RETENTION_REQUESTS_DAYS', 365, 1, 36_500),
    retentionLeadsDays: int(env, 'RETENTION_LEADS_DAYS', 365, 1, 36_500),
    recoveryLinkMinutes: int(env, 'RECOVERY_LINK_MINUTES', 30, 5, 24 * 60),
    recoveriesPerHourPerAddress: int(env, 'RECOVERIES_PER_HOUR_PER_ADDRESS', 10, 0, 1_000_000),
    recoveriesPerHourPerAccount: int(env, 'RECOVERIES_PER_HOUR_PER_ACCOUNT', 3, 0, 1_000_000),
    appVersion: text(env, 'APP_VERSION', '2.0.9'),
    appDir: path.resolve(root, text(env, 'APP_DIR', './app/dist')),
    geoIpUrl,
    // SESSION_IDLE_MINUTES and SESSION_ABSOLUTE_HOURS, the older names, are still read for staff.
    staffSessionIdleMinutes: int(
      env,
      'STAFF_SESSION_IDLE_MINUTES',
      int(env, 'SESSION_IDLE_MINUTES', 120, 1, 7 * 24 * 60),
      1,
      7 * 24 * 60,
    ),
    staffSessionHours: int(
      env,
      'STAFF_SESSION_HOURS',
      int(env, 'SESSION_ABSOLUTE_HOURS', 12, 1, 24 * 90),
      1,
      24 * 90,
    ),
    customerSessionIdleDays: int(env, 'CUSTOMER_SESSION_IDLE_DAYS', 30, 1, 365),
    customerSessionDays: int(env, 'CUSTOMER_SESSION_DAYS', 90, 1, 365),
    deviceCookieDays: int(env, 'DEVICE_COOKIE_DAYS', 365, 1, 3650),
    // The longest field, a 2,000-character request to the operators, is up to 8,000 bytes of UTF-8
    // in emoji or CJK, and form-encoding writes each byte as "%XX": 24,000 bytes before the others.
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 32 * 1024, 1024, 1024 * 1024),
    newAccountsPerHour: int(env, 'NEW_ACCOUNTS_PER_HOUR', 10, 0, 1_000_000),
    maxStoresPerOwner: int(env, 'MAX_STORES_PER_OWNER', 50, 1, 10_000),
    storesAddedPerHourPerOwner: int(env, 'STORES_ADDED_PER_HOUR_PER_OWNER', 10, 0, 1_000_000),
    customerSignUpsPerHourPerAddress: int(env, 'CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS', 300, 0, 1_000_000),
    customerSignUpsPerHourPerDevice: int(env, 'CUSTOMER_SIGN_UPS_PER_HOUR_PER_DEVICE', 60, 0, 1_000_000),
    signUpsPerHourPerContact: int(env, 'SIGN_UPS_PER_HOUR_PER_CONTACT', 5, 0, 1_000_000),
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 300, 0, 1_000_000),
    hashQueueLength: int(env, 'HASH_QUEUE_LENGTH', 0, 0, 1_000_000),
    workers: workerCount(env.WORKERS),
    trustProxy: proxies(text(env, 'TRUST_PROXY', 'false')),
    trustProxyStated: text(env, 'TRUST_PROXY', '') !== '',
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 15, 1, 600) * 1000,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(text(env, 'LOG_FORMAT', '')),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    operatorsEmail: text(env, 'OPERATORS_EMAIL', 'operators@localhost'),
    requestsPerHourPerAccount: int(env, 'REQUESTS_PER_HOUR_PER_ACCOUNT', 5, 0, 1_000_000),
    requestsPerHourPerAddress: int(env, 'REQUESTS_PER_HOUR_PER_ADDRESS', 20, 0, 1_000_000),
    partnerLookupsPerMinute: int(env, 'PARTNER_LOOKUPS_PER_MINUTE', 30, 0, 1_000_000),
    pushRegistrationsPerHour: int(env, 'PUSH_REGISTRATIONS_PER_HOUR', 600, 0, 1_000_000),
    pushStreamsPerAddress: int(env, 'PUSH_STREAMS_PER_ADDRESS', 20, 1, 10_000),
    pushStreamsMax: int(env, 'PUSH_STREAMS_MAX', 2000, 1, 1_000_000),
    pushHeartbeatMs: int(env, 'PUSH_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
    pushStreamIdleMs: int(env, 'PUSH_STREAM_IDLE_HOURS', 24, 1, 8760) * 3_600_000,
    pushPollMs: int(env, 'PUSH_POLL_MS', 1000, 50, 60_000),
    fingerprintDefaultToken: text(env, 'FINGERPRINT_DEFAULT_TOKEN', 'pennaro-finger-001'),
    webAuthnOrigin: origin(text(env, 'WEBAUTHN_ORIGIN', publicUrl), 'WEBAUTHN_ORIGIN'),
  };
  // The headers are part of the request, so they cannot be given longer than the whole of it.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs)
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  // A lock wait is one way a statement runs long: it must end first, as a lock refusal.
  if (settings.postgres.lockTimeoutMs >= settings.postgres.statementTimeoutMs)
    throw new Error('DATABASE_LOCK_TIMEOUT_SECONDS must be shorter than DATABASE_STATEMENT_TIMEOUT_SECONDS');
  // Otherwise a first card of the largest amount could never be issued.
  if (settings.maxAmountCents > settings.maxBalanceCents)
    throw new Error('MAX_AMOUNT_CENTS must not exceed MAX_BALANCE_CENTS');
  // Otherwise no card could be sold at all.
  if (settings.minCardCents > settings.maxAmountCents)
    throw new Error('MIN_CARD_AMOUNT must not exceed MAX_AMOUNT_CENTS');

  if (production) refuseDevelopmentSecrets(settings);
  return settings;
}

/**
 * A production start with a development secret, a secret too short to be one, no mail server or no
 * operators' address is refused.
 */
function refuseDevelopmentSecrets(s: Settings): void {
  const problems: string[] = [];
  if (s.pinPepper === DEV_SECRETS.pinPepper || s.pinPepper.length < 32)
    problems.push('PIN_PEPPER must be set to a secret of at least 32 characters');
  if (s.cardCodeSecret === DEV_SECRETS.cardCodeSecret || s.cardCodeSecret.length < 32)
    problems.push('CARD_CODE_SECRET must be set to a secret of at least 32 characters');
  if (s.clientAccessKey === DEV_SECRETS.clientAccessKey) problems.push('CLIENT_ACCESS_KEY must be set');
  if (s.feedbackAccessKey === DEV_SECRETS.feedbackAccessKey) problems.push('FEEDBACK_ACCESS_KEY must be set');
  if (!s.publicUrl.startsWith('https://')) problems.push('PUBLIC_URL must be an https:// address');
  // The outbox is for a laptop: in production new owners would never get their password.
  if (!s.smtp.url) problems.push('SMTP_URL must be set');
  // The default names no mailbox anyone reads: every request to the operators would be lost.
  if (!isEmail(s.operatorsEmail))
    problems.push("OPERATORS_EMAIL must be set to the operators' e-mail address");
  if (problems.length) throw new Error(`refusing to start in production: ${problems.join('; ')}`);
}

export const isHttps = (s: Settings): boolean => s.publicUrl.startsWith('https://');
