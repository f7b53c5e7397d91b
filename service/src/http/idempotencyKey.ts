import type { FastifyRequest } from 'fastify';

const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export class IdempotencyKeyError extends Error {
  readonly statusCode = 400;
}

/** The request's Idempotency-Key, null when it sent none; a malformed key is refused. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_SHAPE.test(raw)) throw new IdempotencyKeyError('bad Idempotency-Key');
  return raw;
}
