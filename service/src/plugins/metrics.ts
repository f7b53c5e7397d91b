import { checkoutReasons, codes, endpoints } from '@pennaro/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import cluster from 'node:cluster';
import client from 'prom-client';
import type { Context, Figures } from '../context.ts';
import type { LedgerKind } from '../db/schema.ts';
import { poolUseOf } from '../db/postgres.ts';
import { refuse } from '../http/reply.ts';
import type { Throttle } from '../limits/throttle.ts';
import { sameSecret } from '../security/hashes.ts';
import { everywhere } from './plugin.ts';

// Every code the app reads from a reply body: any other body (a record, markup, a reference) is
// counted by its status, so the label set stays as small as the protocol.
const KNOWN_CODES = new Set(
  Object.values(codes).flatMap((byName) =>
    Object.values(byName as Record<string, unknown>).filter((c): c is string => typeof c === 'string'),
  ),
);
const CHECKOUT_ROUTE = `/${endpoints.checkout.path}`;
const REASONS = new Set<string>(Object.values(checkoutReasons).filter((r) => r !== checkoutReasons.header));
// A throttle key's first word names its rule (`recover-address:…`); the rest names a person.
const RULE = /^[a-z][a-z-]{0,39}$/;

/** The figures of one service instance, in a registry of its own. */
export interface Metrics extends Figures {
  readonly registry: client.Registry;
  /** Counts the answer of one request, once it has gone. */
  answered(endpoint: string, result: string, seconds: number): void;
  checkoutRefused(reason: string): void;
  throttled(rule: string, lockedNow: boolean): void;
  /**
   * Reports what `read` says whenever the figures are read. With several service processes the
   * figures are added up, unless `shared` says every process reads the same (a count in the database).
   */
  gauge(
    name: string,
    help: string,
    read: () => number | null | Promise<number | null>,
    shared?: boolean,
  ): void;
}

const byContext = new WeakMap<Figures, Metrics>();

export function createMetrics(): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'pennaro_process_' });
  const requests = new client.Counter({
    name: 'pennaro_requests_total',
    help: 'Requests answered, by endpoint and result (the code the app reads, else the status).',
    labelNames: ['endpoint', 'result'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'pennaro_request_seconds',
    help: 'Time from a request to its answer, by endpoint.',
    labelNames: ['endpoint'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const money = new client.Counter({
    name: 'pennaro_money_moved_cents_total',
    help: 'Cents moved by committed ledger entries, by kind.',
    labelNames: ['kind'],
    registers: [registry],
  });
  const refused = new client.Counter({
    name: 'pennaro_checkouts_refused_total',
    help: 'Checkouts refused, by the reason the counter is told.',
    labelNames: ['reason'],
    registers: [registry],
  });
  const throttles = new client.Counter({
    name: 'pennaro_throttled_total',
    help: 'Attempts refused by a throttle, by its rule.',
    labelNames: ['rule'],
    registers: [registry],
  });
  const locks = new client.Counter({
    name: 'pennaro_locks_total',
    help: 'Locks set by throttles, by rule.',
    labelNames: ['rule'],
    registers: [registry],
  });
  const metrics: Metrics = {
    registry,
    answered(endpoint, result, seconds) {
      requests.inc({ endpoint, result });
      latency.observe({ endpoint }, seconds);
    },
    moneyMoved(kind: LedgerKind, cents: number) {
      money.inc({ kind }, Math.abs(cents));
    },
    checkoutRefused(reason) {
      refused.inc({ reason: REASONS.has(reason) ? reason : 'other' });
    },
    throttled(rule, lockedNow) {
      const label = RULE.test(rule) ? rule : 'other';
      if (lockedNow) locks.inc({ rule: label });
      else throttles.inc({ rule: label });
    },
    gauge(name, help, read, shared = false) {
      new client.Gauge({
        name,
        help,
        registers: [registry],
        aggregator: shared ? 'first' : 'sum',
        async collect() {
          // Unknown (the database does not answer): left out rather than reported as nothing.
          const value = await read();
          if (value === null) this.reset();
          else this.set(value);
        },
      });
    },
  };
  byContext.set(metrics, metrics);
  return metrics;
}

/** The figures of the service whose context this is. */
export function metricsOf(ctx: Context): Metrics {
  const found = byContext.get(ctx.figures);
  if (!found) throw new Error('metrics: the context was not built with createMetrics');
  return found;
}

const ruleOf = (key: string): string => key.slice(0, key.indexOf(':') === -1 ? key.length : key.indexOf(':'));

/** The throttle as it was, with every refusal and every new lock counted. */
export function countedThrottle(throttle: Throttle, metrics: Metrics): Throttle {
  const count: Throttle['count'] = async (key, rule) => {
    const counted = await throttle.count(key, rule);
    if (!counted.allowed) metrics.throttled(ruleOf(key), false);
    if (counted.firstLock) metrics.throttled(ruleOf(key), true);
    return counted;
  };
  return {
    ...throttle,
    count,
    async take(entries) {
      let allowed = true;
      for (const [key, rule] of entries) if (!(await count(key, rule)).allowed) allowed = false;
      return allowed;
    },
  };
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Whether this caller may read the figures: the bearer of METRICS_TOKEN where one is set, else a
 * caller on this machine (the socket's own address: a forwarded header can say anything).
 */
function mayRead(request: FastifyRequest, token: string): boolean {
  if (token) {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    return sameSecret(given, token);
  }
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}

const answerOf = new WeakMap<FastifyRequest, string>();

/** The code the app reads: the body, or its first line (a reference may follow), when it is one. */
function resultOf(request: FastifyRequest, reply: FastifyReply): string {
  const code = answerOf.get(request);
  return code !== undefined && KNOWN_CODES.has(code) ? code : String(reply.statusCode);
}

/**
 * The service's figures in Prometheus's text format at GET /metrics, for whoever may read them; to
 * anyone else it answers as an address that does not exist. Every request is counted where its
 * answer goes, by its route's pattern (an unknown address is one label: `unknown`).
 */
export const metrics = everywhere('metrics', async (app, { ctx }) => {
  const figures = metricsOf(ctx);
  figures.gauge(
    'pennaro_mail_queued',
    'Mails waiting in the outbox to be sent or tried again.',
    () => mailRows(ctx, false),
    true,
  );
  figures.gauge(
    'pennaro_mail_failed',
    'Mails the outbox gave up on, kept for an operator.',
    () => mailRows(ctx, true),
    true,
  );
  // PostgreSQL's pool; SQLite has one connection and nothing to wait for in a pool.
  if (poolUseOf(ctx.db)) {
    const use = () => poolUseOf(ctx.db)!;
    figures.gauge('pennaro_db_pool_connections', 'Database connections open in the pool.', () => use().total);
    figures.gauge('pennaro_db_pool_idle', 'Database connections open and idle.', () => use().idle);
    figures.gauge(
      'pennaro_db_pool_waiting',
      'Requests waiting for a database connection.',
      () => use().waiting,
    );
  }

  app.addHook('onSend', async (request, _reply, payload) => {
    if (typeof payload === 'string' && payload.length <= 64) answerOf.set(request, payload.split('\n')[0]!);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const endpoint = request.routeOptions.url ?? 'unknown';
    figures.answered(endpoint, resultOf(request, reply), reply.elapsedTime / 1000);
    if (endpoint === CHECKOUT_ROUTE) {
      const reason = reply.getHeader(checkoutReasons.header);
      if (typeof reason === 'string') figures.checkoutRefused(reason.split(';')[0]!.trim());
    }
  });
  app.addHook('onClose', async () => figures.registry.clear());

  // One of several service processes on one port: a scrape reaches any of them, so the figures of
  // all of them are gathered by the primary (this process answers its part when asked).
  const inCluster = cluster.isWorker;
  if (inCluster) {
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([figures.registry]);
  }

  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request, ctx.settings.metricsToken)) return refuse(reply, 404);
    const text = inCluster ? await fromPrimary() : await figures.registry.metrics();
    if (text === null) {
      request.log.warn('metrics: the service processes did not all answer in time');
      return reply
        .code(503)
        .header('retry-after', '5')
        .type('text/plain')
        .send('Figures unavailable: try again');
    }
    return reply.header('cache-control', 'no-store').type(figures.registry.contentType).send(text);
  });
});

const ASK = 'pennaro:figures?';
const TOLD = 'pennaro:figures';
// Longer than the primary's own wait for every process (5 s), so its answer, or its refusal, comes first.
const ASK_WAIT_MS = 6000;
let asked = 0;

interface Told {
  type: typeof TOLD;
  id: number;
  text?: string;
}

// Scrapes waiting for the primary's answer, by their number: one listener serves them all.
const waiting = new Map<number, (text: string | null) => void>();

/** Every service process's figures added up by the primary; null when it could not gather them all. */
function fromPrimary(): Promise<string | null> {
  if (!process.connected) return Promise.resolve(null);
  if (waiting.size === 0) process.on('message', told);
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(id, null), ASK_WAIT_MS);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send!({ type: ASK, id });
  });
}

function told(m: Partial<Told>): void {
  if (m?.type === TOLD && typeof m.id === 'number') settle(m.id, typeof m.text === 'string' ? m.text : null);
}

function settle(id: number, text: string | null): void {
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  if (waiting.size === 0) process.off('message', told);
  resolve(text);
}

/** Run by the primary: answers a service process's scrape with the figures of all of them. */
export function gatherFigures(): void {
  const all = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: unknown; id?: unknown }) => {
    if (m?.type !== ASK || typeof m.id !== 'number') return;
    const id = m.id;
    all.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: TOLD, id, text } satisfies Told),
      () => worker.isConnected() && worker.send({ type: TOLD, id } satisfies Told),
    );
  });
}

/** The outbox's rows still to send, or those given up on; null when the database does not answer. */
async function mailRows(ctx: Context, failed: boolean): Promise<number | null> {
  try {
    const row = await ctx.db
      .selectFrom('receipts_outbox')
      .select((e) => e.fn.countAll().as('n'))
      .where('failed_at', failed ? 'is not' : 'is', null)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  } catch {
    return null;
  }
}
