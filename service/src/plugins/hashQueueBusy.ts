import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/reply.ts';
import { HashQueueFull } from '../security/hashQueue.ts';
import { everywhere } from './plugin.ts';

/**
 * A sign-in that finds the line of password and PIN checks full is answered 503 with Retry-After,
 * which the app shows as a failed request to repeat: the service is busy, and the attempt was counted
 * nowhere. Every route gets this in front of its own error handler; any other error goes on to it.
 */
export const hashQueueBusy = everywhere('hash queue busy', async (app) => {
  app.addHook('onRoute', (route) => {
    const own = route.errorHandler;
    route.errorHandler = function (err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
      if (!(err instanceof HashQueueFull)) {
        if (own) return own.call(this, err, req, reply);
        throw err;
      }
      req.log.info({ reason: err.code, retryAfter: err.retryAfterSeconds }, 'sign-in refused: service busy');
      return refuse(reply.header('retry-after', String(err.retryAfterSeconds)), 503);
    };
  });
});
