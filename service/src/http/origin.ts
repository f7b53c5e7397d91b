import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** A state-changing request may come from the service's own page or from the phone app, never from another site. */
export function allowedOrigin(origin: string, req: FastifyRequest, settings: Settings): boolean {
  if (origin === new URL(settings.publicUrl).origin) return true;
  if (settings.appOrigins.includes(origin)) return true;
  // The page served under another name of this same host (127.0.0.1 beside localhost, say).
  return origin === `${req.protocol}://${req.host}`;
}
