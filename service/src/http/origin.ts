import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** A state-changing request may come from the service's own page or from the phone app, never from another site. */
export function allowedOrigin(origin: string, req: FastifyRequest, settings: Settings): boolean {
  if (origin === new URL(settings.publicUrl).origin) return true;
  if (settings.appOrigins.includes(origin)) return true;
  // On a laptop the page may be opened as 127.0.0.1 beside localhost. Only loopback names count: a
  // foreign name that merely resolves here (DNS rebinding) would otherwise pass as "this same host".
  return origin === `${req.protocol}://${req.host}` && LOOPBACK.test(req.hostname);
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[?::1\]?)$/;
