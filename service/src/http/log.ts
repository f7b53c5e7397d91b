import { Writable } from 'node:stream';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteShorthandOptions,
} from 'fastify';
import type { Settings } from '../settings.ts';

// Nothing secret reaches the log: bodies and headers are never logged by the request line, and
// headers that carry secrets are cut wherever a request or reply is logged whole.
export const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["idempotency-key"]',
  'res.headers["set-cookie"]',
];

/**
 * The path a request line names: never the query, and for a route with parameters (a random image
 * name, a link token) the route's pattern, so an address that works as a secret is not written down.
 */
function loggedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined && route.includes(':')) return route;
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The one line a request leaves: method, path, status and time, written when its answer has gone. */
export function requestLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    url: loggedPath(request),
    status: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime),
  };
}

/**
 * Replaces Fastify's two lines per request (incoming, completed) with one. A request answered with
 * a fault (5xx) leaves its line at error level: the endpoint and the status, beside the fault's own.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLine(request, reply), err: { type: error.name } }, 'request');
    else if (reply.statusCode >= 500) reply.log.error(requestLine(request, reply), 'request');
    else reply.log.info(requestLine(request, reply), 'request');
  }
}

// Marks a request's logger that names its endpoint already.
const NAMES_ENDPOINT = Symbol('names its endpoint');

/**
 * An onRequest hook: every line a routed request logs names its endpoint (the route's pattern,
 * never the address as sent), so a fault logged before the answer says where it happened.
 */
export async function endpointInLog(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const endpoint = request.routeOptions.url;
  if (endpoint === undefined || NAMES_ENDPOINT in request.log) return;
  request.log = reply.log = request.log.child({ endpoint });
}

/**
 * A route's own child loggers, for the app's endpoints: the one child Fastify makes for each request
 * names the endpoint beside the request's id, as `endpointInLog` would, without a second child per
 * request (each costs pino a copy of its level methods).
 */
export const endpointLogger =
  (endpoint: string): NonNullable<RouteShorthandOptions['childLoggerFactory']> =>
  (logger, bindings, options) =>
    Object.assign(logger.child({ ...bindings, endpoint }, options), { [NAMES_ENDPOINT]: true });

/** JSON lines, or readable ones as LOG_FORMAT says; unset, readable on a developer's terminal only. */
export function loggerOptions(
  settings: Settings,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
): FastifyServerOptions['logger'] {
  const base = { level: settings.logLevel, redact: REDACT };
  const pretty =
    settings.logFormat === 'pretty' || (settings.logFormat === null && !settings.production && out.isTTY);
  return pretty ? { ...base, stream: readableLines(out) } : base;
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const PLUMBING = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'endpoint']);

// Whatever a client sent (a path, a header) is shown, never obeyed: control and format characters
// become visible escapes, so no text can move the cursor, recolour the terminal or fake a line.
const UNPRINTABLE = /[\p{Cc}\p{Cf}]/gu;
const visible = (text: string): string =>
  text.replace(UNPRINTABLE, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);

/**
 * One JSON log record as a short line (and the stack of a fault below it); a request's lines end
 * with its id, and a line other than the request's own names its endpoint.
 */
export function readableLine(record: Record<string, unknown>): string {
  const { method, url, status, responseTime, msg, reqId, endpoint } = record;
  const id = typeof reqId === 'string' ? ` [${reqId}]` : '';
  if (msg === 'request' && typeof method === 'string' && typeof url === 'string')
    return visible(`${method} ${url} ${String(status)} ${String(responseTime)} ms${id}`);
  const level = LEVELS[Number(record.level)] ?? String(record.level);
  const rest = Object.fromEntries(Object.entries(record).filter(([k]) => !PLUMBING.has(k) && k !== 'err'));
  const err = record.err as { stack?: unknown; message?: unknown } | undefined;
  const lines = [
    [
      level,
      typeof endpoint === 'string' ? endpoint : '',
      msg,
      ...(Object.keys(rest).length ? [JSON.stringify(rest)] : []),
    ]
      .filter(Boolean)
      .join(' ') + id,
    ...(err && typeof err.stack === 'string' ? err.stack.split('\n').map((l) => `  ${l}`) : []),
  ];
  return lines.map(visible).join('\n');
}

/** A log destination that writes each JSON record it is given to `out` as a readable line. */
export function readableLines(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      let end: number;
      while ((end = pending.indexOf('\n')) !== -1) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (text.trim() === '') continue;
        let line: string;
        try {
          line = readableLine(JSON.parse(text) as Record<string, unknown>);
        } catch {
          line = visible(text);
        }
        out.write(`${line}\n`);
      }
      done();
    },
  });
}
