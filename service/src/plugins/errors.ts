import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unavailableReason } from '../db/errors.ts';
import { requestLine } from '../http/log.ts';
import { refusalText, refuse } from '../http/reply.ts';
import { HashQueueFull } from '../security/hashQueue.ts';
import { everywhere } from './plugin.ts';

/**
 * A fault answers a bare 500 and is logged with its stack; a refusal answers its status's name. A
 * database out of reach, too slow or locked is no fault of the request: a bare 503, which the app
 * shows as a failed request to try again, logged with the driver's code and message (never the
 * connection string, which the driver does not put in its errors). A sign-in that finds the line of
 * password and PIN checks full is answered 503 with Retry-After, which the app shows as a failed
 * request to repeat: the service is busy, and the attempt was counted nowhere.
 */
export const errors = everywhere('errors', async (app) => {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HashQueueFull) {
      req.log.info({ reason: err.code, retryAfter: err.retryAfterSeconds }, 'sign-in refused: service busy');
      return refuse(reply.header('retry-after', String(err.retryAfterSeconds)), 503);
    }
    const unavailable = unavailableReason(err);
    if (unavailable) {
      req.log.warn({ reason: unavailable, message: err.message }, 'database unavailable');
      return refuse(reply, 503);
    }
    const status =
      err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'unexpected fault');
    else req.log.info({ status, reason: err.code ?? err.message }, 'request refused');
    return refuse(reply, status);
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404));
});

const FRAMEWORK_STATUS: Record<string, number> = {
  FST_ERR_BAD_URL: 400,
  FST_ERR_MAX_PARAM_LENGTH: 414,
};

/**
 * Requests the router refuses before any hook runs (a malformed escape in the path): the same bare
 * refusal and security headers as any other, and nothing of the request reflected.
 */
export function frameworkRefusal(headers: Record<string, string>) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = FRAMEWORK_STATUS[err.code] ?? 500;
    req.log.info({ status, reason: err.code }, 'request refused');
    reply.raw.once('finish', () => req.log.info(requestLine(req, reply), 'request'));
    void refuse(reply.headers({ ...headers, 'cache-control': 'no-store', connection: 'close' }), status);
  };
}

const CONNECTION_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Requests the HTTP parser refuses (a malformed header, an unknown method, a body framed two ways,
 * one that took too long to arrive): no request exists yet, so the refusal is written to the socket
 * by hand, with the same body and headers, and the connection is closed.
 */
export function connectionRefusal(headers: Record<string, string>) {
  const fixed = Object.entries({ ...headers, 'cache-control': 'no-store', connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function (this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = CONNECTION_STATUS[err.code ?? ''] ?? 400;
    // The error carries the raw bytes of the request (cookies among them): only its code is logged.
    this.log.info({ status, reason: err.code }, 'connection refused');
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const body = refusalText(status);
      socket.write(
        `HTTP/1.1 ${status} ${body}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\n${fixed}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
